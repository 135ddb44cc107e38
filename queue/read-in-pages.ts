// Reading the queue a page of records at a time. One read of every record turns them all into
// objects in a single task: at thousands of actions that holds a page's main thread for longer
// than a frame, and puts the whole queue on the worker's heap at once.
import { INDEX_STATUS, STORE_METADATA, STORE_PENDING_ACTIONS } from '../server-interface/database';
import type { PendingAction, Refusal } from '../server-interface/records';
import { actionOf } from './action-record';
import { handedOnMap, type HandedOnSnapshot } from './handed-on';
import { handedOnRange } from './pending-actions';
import { openStore, requestToPromise, storeOf } from './offline-database';

/** Enough records per read that the number of transactions stays small, few enough that one read stays a few milliseconds. */
const PAGE_SIZE = 250;

export interface PageOptions {
  pageSize?: number;
  /** The first read's size, when it should differ: a run's first send waits for its first page only. */
  firstPageSize?: number;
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
  for (let size = options.firstPageSize ?? pageSize; ; size = pageSize) {
    const page = (await requestToPromise(openStore(db, STORE_PENDING_ACTIONS).getAll(range, size))).map(actionOf);
    if (page.length) yield page;
    if (page.length < size) return;
    // Ids after the last one read, up to `upTo`; nothing can be left once it was reached.
    const after = page[page.length - 1].id;
    if (upTo === undefined) range = IDBKeyRange.lowerBound(after, true);
    else if (after < upTo) range = IDBKeyRange.bound(after, upTo, true, false);
    else return;
  }
}

/** How a replay run sees the queue as it begins. */
export interface QueueSnapshot {
  count: number;
  /** Undefined when the queue is empty. */
  lastId: number | undefined;
  /** What earlier answers handed on to the records, by component. */
  handedOn: Map<string, HandedOnSnapshot>;
  /** How many records set apart as refused `isUnanswered` tells as never refused by anyone. */
  unanswered: number;
}

/**
 * Everything a run reads before its first page, in one read-only transaction, so it agrees: the
 * count and the newest id, what was handed on, and whether any record set apart must go back.
 * Reading the records themselves is left to `actionPages` with `upTo: lastId`: what is queued
 * after this read is not part of the run.
 */
export async function queueSnapshot(db: IDBDatabase, isUnanswered: (refusal: Refusal | undefined) => boolean = () => false): Promise<QueueSnapshot> {
  const transaction = db.transaction([STORE_PENDING_ACTIONS, STORE_METADATA], 'readonly');
  const store = storeOf(transaction, STORE_PENDING_ACTIONS);
  const [count, cursor, refused, handedOn] = await Promise.all([
    requestToPromise(store.count()),
    requestToPromise(store.openKeyCursor(null, 'prev')),
    requestToPromise(store.index(INDEX_STATUS).getAll('refused')),
    requestToPromise(storeOf(transaction, STORE_METADATA).getAll(handedOnRange())),
  ]);
  const unanswered = refused.filter((record) => isUnanswered(actionOf(record).refusal)).length;
  return { count, lastId: cursor?.primaryKey, handedOn: handedOnMap(handedOn), unanswered };
}

/** Every record, read in pages. */
export async function readActionsInPages(db: IDBDatabase, options: PageOptions = {}): Promise<PendingAction[]> {
  const all: PendingAction[] = [];
  for await (const page of actionPages(db, options)) all.push(...page);
  return all;
}
