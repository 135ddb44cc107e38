// The queue of pending actions as both contexts use it: typed operations over one connection,
// each one transaction over the store `pendingActions`, committed before it counts as done.
import { INDEX_STATUS, STORE_METADATA, STORE_PENDING_ACTIONS } from '../server-interface/database';
import { HANDED_ON_PREFIX, handedOnEntries, handedOnMap, handedOnRecord, type HandedOnSnapshot } from './handed-on';
import { keepForNextTap } from './next-tap-snapshots';
import type { NewPendingAction, PageSession, PendingAction, Refusal } from '../server-interface/records';
import { actionOf, recordOf } from './action-record';
import { openStore, requestToPromise, storeOf, transactionDone, type TypedStore } from './offline-database';
import { refusedForSession, underPageSession } from './session-resend';

export interface WriteOptions {
  /** "strict" waits for the disk: the page asks for it, so an acknowledged capture survives a crash. */
  durability?: IDBTransactionDurability;
}

/** What a context may change on a stored action; the rest of the record stays as it was stored. */
export type ActionMark =
  /** The server answered with a refusal it would give again, or the record cannot be sent at all. */
  | { status: 'refused'; refusal: Refusal }
  /** Too old to be sent unasked. */
  | { status: 'expired'; expiredAt: number }
  /** The user asked for it to be sent: back in the queue, its refusal or expiry dropped. */
  | { status: 'pending'; confirmedAt: number }
  /** A key given to a record stored before records carried one, kept for every later resend. */
  | { idempotencyKey: string };

/** Only "refused" and "expired" wait for the user; any other status (an older record's included) is pending. */
export function isSetApart(action: Pick<PendingAction, 'status'>): boolean {
  return action.status === 'refused' || action.status === 'expired';
}

/** The record with the mark applied. Pure. */
export function applyMark(action: PendingAction, mark: ActionMark): PendingAction {
  const marked: PendingAction = { ...action, ...mark };
  if ('status' in mark) {
    if (mark.status !== 'refused') delete marked.refusal;
    if (mark.status !== 'expired') delete marked.expiredAt;
  }
  return marked;
}

/** The queue in a read-write transaction of its own. */
function write(db: IDBDatabase, options: WriteOptions): TypedStore<typeof STORE_PENDING_ACTIONS> {
  return openStore(db, STORE_PENDING_ACTIONS, 'readwrite', { durability: options.durability ?? 'default' });
}

const read = (db: IDBDatabase) => openStore(db, STORE_PENDING_ACTIONS);

/** Nothing more goes into the transaction: committing now spares waiting for the end of the task. */
function commitNow(transaction: IDBTransaction): void {
  transaction.commit?.();
}

/** Waits for a write's request and for its transaction to commit; fails with whichever error comes first. */
export async function committed<T>(transaction: IDBTransaction, request: IDBRequest<T>): Promise<T> {
  const [result] = await Promise.all([requestToPromise(request), transactionDone(transaction)]);
  return result;
}

/** Adds a record; the key generator gives its id. */
export async function addAction(db: IDBDatabase, action: NewPendingAction, options: WriteOptions = {}): Promise<number> {
  const store = write(db, options);
  const request = store.add(action);
  commitNow(store.transaction);
  return committed(store.transaction, request);
}

/** Every record, whatever its status, in ascending id: the order of queuing. */
export async function readAllActions(db: IDBDatabase): Promise<PendingAction[]> {
  return (await requestToPromise(read(db).getAll())).map(actionOf);
}

/** The number of records, whatever their status, without reading them. */
export function countActions(db: IDBDatabase): Promise<number> {
  return requestToPromise(read(db).count());
}

/** Removing an id that is not stored succeeds and changes nothing. */
export async function removeAction(db: IDBDatabase, id: number, options: WriteOptions = {}): Promise<void> {
  const store = write(db, options);
  const request = store.delete(id);
  commitNow(store.transaction);
  await committed(store.transaction, request);
}

/**
 * Removes an answered record and, in the same transaction, stores what its answer hands on to
 * the records queued after it (one entry per component, for the records up to the newest queued
 * now) and to the page's next tap: the removal and what it hands on are stored together, or
 * neither is, whatever stops the worker in between, and an answer costs one transaction. Gives
 * the entries stored.
 */
export async function removeActionHandingOn(db: IDBDatabase, id: number, snapshots: ReadonlyMap<string, string>, options: WriteOptions = {}): Promise<HandedOnSnapshot[]> {
  const transaction = db.transaction([STORE_PENDING_ACTIONS, STORE_METADATA], 'readwrite', { durability: options.durability ?? 'default' });
  const done = transactionDone(transaction);
  const queue = storeOf(transaction, STORE_PENDING_ACTIONS);
  const metadata = storeOf(transaction, STORE_METADATA);
  let entries: HandedOnSnapshot[] = [];
  queue.delete(id);
  // Asked before the newest key: its write is in before that answer commits the transaction.
  keepForNextTap(metadata, snapshots);
  // The newest record's key only: the entries cover up to it, whatever is queued after this.
  const newest = queue.openKeyCursor(null, 'prev');
  newest.onsuccess = () => {
    const upTo = newest.result ? Number(newest.result.primaryKey) : id;
    entries = handedOnEntries(snapshots, id, upTo);
    for (const entry of entries) metadata.put(handedOnRecord(entry));
    commitNow(transaction);
  };
  await done;
  return entries;
}

/** The snapshots earlier answers handed on, by component; records that are not entries are left out. */
export async function readHandedOn(db: IDBDatabase): Promise<Map<string, HandedOnSnapshot>> {
  return handedOnMap(await requestToPromise(openStore(db, STORE_METADATA).getAll(handedOnRange())));
}

/** The metadata keys of the handed-on entries. */
export const handedOnRange = (): IDBKeyRange => IDBKeyRange.bound(HANDED_ON_PREFIX, `${HANDED_ON_PREFIX}\uffff`);

/** Drops every handed-on entry: once the queue is empty no record is left for them. */
export async function clearHandedOn(db: IDBDatabase, options: WriteOptions = {}): Promise<void> {
  const store = openStore(db, STORE_METADATA, 'readwrite', { durability: options.durability ?? 'default' });
  const request = store.delete(handedOnRange());
  commitNow(store.transaction);
  await committed(store.transaction, request);
}

/**
 * Stores a record rebased on what was handed on to it, as it stands in the store now (a page may
 * have marked it since it was read). Gives the stored record; undefined when it is gone or unchanged.
 */
export function rebaseStoredAction(db: IDBDatabase, id: number, rebase: (stored: PendingAction) => PendingAction | undefined, options: WriteOptions = {}): Promise<PendingAction | undefined> {
  return changeStored(db, id, options, (store, stored) => {
    const rebased = rebase(stored);
    if (rebased) store.put(recordOf(rebased));
    return rebased;
  });
}

export async function clearActions(db: IDBDatabase, options: WriteOptions = {}): Promise<void> {
  const store = write(db, options);
  const request = store.clear();
  commitNow(store.transaction);
  await committed(store.transaction, request);
}

/**
 * Empties every store of the offline database (the queue, the device and scene cache and the
 * metadata) in one transaction, as a sign-out needs it: the next person on the device finds
 * nothing. Gives how many actions the queue held.
 */
export async function clearOfflineData(db: IDBDatabase, options: WriteOptions = {}): Promise<number> {
  const names = Array.from(db.objectStoreNames);
  const transaction = db.transaction(names, 'readwrite', { durability: options.durability ?? 'default' });
  const done = transactionDone(transaction);
  const count = requestToPromise(storeOf(transaction, STORE_PENDING_ACTIONS).count());
  for (const name of names) transaction.objectStore(name).clear();
  commitNow(transaction);
  const [held] = await Promise.all([count, done]);
  return held;
}

/**
 * Reads the record and hands it to `change` in the same read-write transaction, so no other
 * context's write comes between the read and what `change` writes. Gives what `change` gave, or
 * undefined (and writes nothing) when the id is not stored.
 */
async function changeStored<T>(
  db: IDBDatabase,
  id: number,
  options: WriteOptions,
  change: (store: TypedStore<typeof STORE_PENDING_ACTIONS>, stored: PendingAction) => T,
): Promise<T | undefined> {
  const store = write(db, options);
  const { transaction } = store;
  const done = transactionDone(transaction);
  let result: T | undefined;
  try {
    const stored = await requestToPromise(store.get(id));
    if (stored) result = change(store, actionOf(stored));
    commitNow(transaction);
  } catch (error) {
    done.catch(() => undefined); // the request's error is the one the caller gets
    throw error;
  }
  await done;
  return result;
}

/** Writes the record back marked, in one transaction. Gives the marked record, or undefined when the id is not stored. */
export function markAction(db: IDBDatabase, id: number, mark: ActionMark, options: WriteOptions = {}): Promise<PendingAction | undefined> {
  return changeStored(db, id, options, (store, stored) => {
    const marked = applyMark(stored, mark);
    store.put(recordOf(marked));
    return marked;
  });
}

/**
 * The user's "send again" or "send now": the action goes back to pending, its refusal or expiry
 * dropped, its age counted from `at`. One that is pending already is marked alike, so a list
 * shown before another tab decided still does what the user asked. With the confirming page's
 * `session`, an action refused because its session ended goes under that page's session; one
 * another account made (the page naming its account) is left as it is, and undefined given.
 */
export function confirmAction(
  db: IDBDatabase,
  id: number,
  at: number,
  options: WriteOptions = {},
  session?: PageSession,
): Promise<PendingAction | undefined> {
  return changeStored(db, id, options, (store, stored) => {
    // Another account's action is never sent from this page, whatever the list showed.
    if (session?.account && stored.account !== session.account) return undefined;
    // Decided in the same transaction: only an action refused for its session moves to the page's.
    const sent = session && refusedForSession(stored) ? underPageSession(stored, session) : stored;
    const marked = applyMark(sent, { status: 'pending', confirmedAt: at });
    // The user saw someone else's change and wants theirs over it: the server is told so.
    if (stored.refusal?.kind === 'conflict') marked.applyAnyway = true;
    store.put(recordOf(marked));
    return marked;
  });
}

/** The user's "discard": removes the action only while it is set apart, checked in the same transaction. True when it went. */
export async function discardSetApartAction(db: IDBDatabase, id: number, options: WriteOptions = {}): Promise<boolean> {
  const removed = await changeStored(db, id, options, (store, stored) => {
    if (!isSetApart(stored)) return false;
    store.delete(id);
    return true;
  });
  return removed === true;
}

/**
 * "Discard" for many at once, in one transaction: each id still set apart goes, the rest stay.
 * Gives the ids that went. All the requests go out together, so the transaction costs the page
 * one short task for the batch and the database's work runs off the page's thread.
 */
export async function discardSetApartActions(db: IDBDatabase, ids: readonly number[], options: WriteOptions = {}): Promise<number[]> {
  if (ids.length === 0) return [];
  const store = write(db, options);
  const { transaction } = store;
  const done = transactionDone(transaction);
  const removed: number[] = [];
  let pending = ids.length;
  for (const id of ids) {
    const request = store.get(id);
    request.onsuccess = () => {
      const stored = request.result;
      if (stored && (stored.status === 'refused' || stored.status === 'expired')) {
        store.delete(id);
        removed.push(id);
      }
      if (--pending === 0) commitNow(transaction);
    };
  }
  await done;
  return removed;
}

/**
 * Puts back in the queue, in one transaction, the actions an earlier build set apart as refused
 * for an answer that was never our server's (`isUnanswered` tells them by their refusal): nobody
 * refused them, so they go again by themselves, in their place in the order. Their age still
 * counts from the capture. Gives how many went back.
 */
export async function restoreUnanswered(db: IDBDatabase, isUnanswered: (refusal: Refusal | undefined) => boolean, options: WriteOptions = {}): Promise<number> {
  const store = write(db, options);
  const done = transactionDone(store.transaction);
  const refused = (await requestToPromise(store.index(INDEX_STATUS).getAll('refused'))).map(actionOf);
  const restored = refused.filter((action) => isUnanswered(action.refusal));
  for (const action of restored) {
    const pending: PendingAction = { ...action, status: 'pending' };
    delete pending.refusal;
    store.put(recordOf(pending));
  }
  commitNow(store.transaction);
  await done;
  return restored.length;
}

export interface StatusCounts {
  /** Everything that is neither refused nor expired, records stored before the status could change included. */
  pending: number;
  refused: number;
  expired: number;
}

/** The queue counted by status through the status index, in one transaction: no record is read. */
export async function countByStatus(db: IDBDatabase): Promise<StatusCounts> {
  const store = read(db);
  const byStatus = store.index(INDEX_STATUS);
  const [total, refused, expired] = await Promise.all([store.count(), byStatus.count('refused'), byStatus.count('expired')].map(requestToPromise));
  return { pending: total - refused - expired, refused, expired };
}
