// Reading the queue a page of records at a time. One read of every record turns them all into
// objects in a single task: at thousands of actions that holds a page's main thread for longer
// than a frame, and puts the whole queue on the worker's heap at once.
import { STORE_PENDING_ACTIONS } from '../server-interface/database';
import type { PendingAction } from '../server-interface/records';
import { actionOf } from './action-record';
import { openStore, requestToPromise } from './offline-database';

/** Enough records per read that the number of transactions stays small, few enough that one read stays a few milliseconds. */
const PAGE_SIZE = 250;

export interface PageOptions {
  pageSize?: number;
  /** Only records with ids up to this one (a replay reads what was queued before it began). */
  upTo?: number;
}

/**
 * The records in ascending id, one array per read, each read its own read-only transaction.
 * A record added behind the last page read is included (unless past `upTo`); one removed before
 * its page is read is not.
 */
export async function* actionPages(db: IDBDatabase, options: PageOptions = {}): AsyncGenerator<PendingAction[]> {
  const { pageSize = PAGE_SIZE, upTo } = options;
  let range = upTo === undefined ? undefined : IDBKeyRange.upperBound(upTo);
  for (;;) {
    const page = (await requestToPromise(openStore(db, STORE_PENDING_ACTIONS).getAll(range, pageSize))).map(actionOf);
    if (page.length) yield page;
    if (page.length < pageSize) return;
    // Ids after the last one read, up to `upTo`; nothing can be left once it was reached.
    const after = page[page.length - 1].id;
    if (upTo === undefined) range = IDBKeyRange.lowerBound(after, true);
    else if (after < upTo) range = IDBKeyRange.bound(after, upTo, true, false);
    else return;
  }
}

/** How a replay run sees the queue as it begins: how many records, and the newest one's id. */
export interface QueueSnapshot {
  count: number;
  /** Undefined when the queue is empty. */
  lastId: number | undefined;
}

/**
 * The count and the newest id, read in one transaction, so they agree. Reading the records
 * themselves is left to `actionPages` with `upTo: lastId`: what is queued after this read is
 * not part of the run.
 */
export async function queueSnapshot(db: IDBDatabase): Promise<QueueSnapshot> {
  const store = openStore(db, STORE_PENDING_ACTIONS);
  const [count, cursor] = await Promise.all([requestToPromise(store.count()), requestToPromise(store.openKeyCursor(null, 'prev'))]);
  return { count, lastId: cursor?.primaryKey };
}

/** Every record, read in pages. */
export async function readActionsInPages(db: IDBDatabase, options: PageOptions = {}): Promise<PendingAction[]> {
  const all: PendingAction[] = [];
  for await (const page of actionPages(db, options)) all.push(...page);
  return all;
}
