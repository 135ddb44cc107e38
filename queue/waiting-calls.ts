// The calls on their way, as a capture needs them to state what the user's view showed: what each
// changes (its method and first argument). Kept between captures and brought up to date from a
// few keys of the queue in one read, so that a tap at a long queue reads what changed since the
// last one, not every record.
import { INDEX_STATUS, STORE_PENDING_ACTIONS } from '../server-interface/database';
import type { CallsOnTheirWay, PendingAction, WaitingCall } from '../server-interface/records';
import { actionOf } from './action-record';
import { openStore, transactionDone } from './offline-database';
import { isSetApart } from './pending-actions';
import { readActionsInPages } from './read-in-pages';

export type { CallsOnTheirWay, WaitingCall };

/** Only what the view needs: a call's whole record would keep every body of a long queue in memory. */
export function waitingCall(action: PendingAction): WaitingCall {
  return { id: action.id, method: action.method, params: Array.isArray(action.params) ? action.params.slice(0, 1) : [] };
}

/** What one read of a few keys says of the queue. */
interface Probe {
  /** Ids of the actions set apart (refused, expired): few, and the user's to decide. */
  setApart: Set<number>;
  /** The newest id in the queue, undefined when it is empty. */
  last: number | undefined;
  /** The first id at or after the oldest known call that is not set apart. */
  front: number | undefined;
  /** The records queued after the newest one known, a page of them. */
  newer: PendingAction[];
}

const NEWER_PAGE = 100;

/**
 * Everything in one read-only transaction: the set-apart ids from the status index, the newest id,
 * the front of the calls known, and what came after them. A replay removes what it sent from the
 * front, a capture (in any tab) adds at the end, and a refusal, an expiry or the user's decision
 * changes the set-apart ids, so this sees every change of the calls on their way.
 */
async function probe(db: IDBDatabase, oldestKnown: number | undefined, newestKnown: number): Promise<Probe> {
  const store = openStore(db, STORE_PENDING_ACTIONS);
  const status = store.index(INDEX_STATUS);
  const found: Probe = { setApart: new Set(), last: undefined, front: undefined, newer: [] };
  for (const value of ['refused', 'expired']) {
    const request = status.getAllKeys(value);
    request.onsuccess = () => request.result.forEach((id) => found.setApart.add(id));
  }
  const last = store.openKeyCursor(undefined, 'prev');
  last.onsuccess = () => (found.last = last.result?.primaryKey);
  const newer = store.getAll(IDBKeyRange.lowerBound(newestKnown, true), NEWER_PAGE);
  newer.onsuccess = () => (found.newer = newer.result.map(actionOf));
  if (oldestKnown !== undefined) {
    // Requests of one transaction succeed in order: the set-apart ids are known when this runs.
    const front = store.openKeyCursor(IDBKeyRange.lowerBound(oldestKnown));
    front.onsuccess = () => {
      const cursor = front.result;
      if (!cursor || !found.setApart.has(cursor.primaryKey)) {
        found.front = cursor?.primaryKey;
        return;
      }
      // Past a run of set-apart ids in one step: ids are whole numbers.
      let next = cursor.primaryKey + 1;
      while (found.setApart.has(next)) next += 1;
      cursor.continue(next);
    };
  }
  await transactionDone(store.transaction);
  return found;
}

const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>) => a.size === b.size && [...a].every((id) => b.has(id));

/** The text a call's first argument reads as: the entity or scene it changes. */
export const targetOf = (call: Pick<WaitingCall, 'params'>): string => String(call.params[0]);

export class WaitingCalls {
  // Declared here and set in the constructor: field initialisers would each cost a helper call
  // in the built script.
  /** In ascending id, as the queue sends them. */
  private declare calls: Map<number, WaitingCall>;
  /** The same calls by their first argument. */
  private declare byTarget: Map<string, WaitingCall[]>;
  private declare setApart: Set<number>;
  /** The newest id read, whatever became of its record. */
  private declare newest: number;
  private declare known: boolean;
  /** Counts the whole readings taken: a probe made before one no longer fits what is known. */
  private declare readings: number;
  private declare turn: Promise<unknown>;

  constructor() {
    this.calls = new Map();
    this.byTarget = new Map();
    this.setApart = new Set();
    this.newest = 0;
    this.known = false;
    this.readings = 0;
    this.turn = Promise.resolve();
  }

  /** Takes a whole read of the queue, in id order, as what is known now. */
  adopt(actions: readonly PendingAction[]): void {
    this.calls = new Map();
    this.byTarget = new Map();
    this.setApart = new Set();
    for (const action of actions) {
      if (isSetApart(action)) this.setApart.add(action.id);
      else this.add(waitingCall(action));
    }
    this.newest = actions.length ? actions[actions.length - 1].id : 0;
    this.known = true;
    this.readings += 1;
  }

  /** The calls on their way: from a probe of the queue, or a whole read when the probe cannot tell. */
  read(db: IDBDatabase): Promise<CallsOnTheirWay> {
    const turn = this.turn.then(
      () => this.update(db),
      () => this.update(db),
    );
    this.turn = turn.catch(() => undefined);
    return turn;
  }

  private async update(db: IDBDatabase): Promise<CallsOnTheirWay> {
    if (this.known) {
      for (;;) {
        const oldest = this.calls.keys().next().value;
        const readings = this.readings;
        const found = await probe(db, oldest, this.newest);
        // The statistics handed over a whole reading meanwhile: probe again from it.
        if (this.readings !== readings) continue;
        if (!this.apply(found, oldest)) break;
        if (found.newer.length < NEWER_PAGE) return this.shown();
      }
    }
    this.adopt(await readActionsInPages(db, { pageSize: NEWER_PAGE }));
    return this.shown();
  }

  /** What a caller gets, to read at once: each list is copied when first asked for, since the next update changes the calls. */
  private shown(): CallsOnTheirWay {
    const { byTarget } = this;
    const on = new Map<string, WaitingCall[]>();
    return {
      on: (target) => {
        let found = on.get(target);
        if (!found) on.set(target, (found = [...(byTarget.get(target) ?? [])]));
        return found;
      },
    };
  }

  private add(call: WaitingCall): void {
    this.calls.set(call.id, call);
    const target = targetOf(call);
    const same = this.byTarget.get(target);
    if (same) same.push(call);
    else this.byTarget.set(target, [call]);
  }

  private remove(call: WaitingCall): void {
    this.calls.delete(call.id);
    const target = targetOf(call);
    const same = this.byTarget.get(target) ?? [];
    // The oldest go first, so it is nearly always the first.
    const at = same.indexOf(call);
    if (at >= 0) same.splice(at, 1);
    if (same.length === 0) this.byTarget.delete(target);
  }

  /** Brings the calls up to date with a probe; false when it shows a change only a whole read can follow. */
  private apply(found: Probe, oldest: number | undefined): boolean {
    const newerApart = found.newer.filter(isSetApart).map((action) => action.id);
    // A refusal, an expiry, a confirmation or a discarding: rare, and read whole.
    if (!sameSet(found.setApart, new Set([...this.setApart, ...newerApart]))) return false;
    // Sent from the front: what lies before the first call left is gone.
    if (oldest !== undefined && found.front !== oldest) {
      for (const call of [...this.calls.values()]) {
        if (found.front !== undefined && call.id >= found.front) break;
        this.remove(call);
      }
    }
    // Ids only grow, so what lies after the newest id left went too (a clearing).
    if (found.last === undefined || found.last < this.newest) {
      for (const call of [...this.calls.values()]) if (found.last === undefined || call.id > found.last) this.remove(call);
    }
    // A call at the front that was never seen, among the ids already read: only a whole read can place it.
    if (found.front !== undefined && found.front <= this.newest && !this.calls.has(found.front)) return false;
    for (const action of found.newer) {
      if (isSetApart(action)) this.setApart.add(action.id);
      else this.add(waitingCall(action));
      this.newest = action.id;
    }
    return true;
  }
}
