// One add or one delete per transaction on plain IndexedDB: the floor that every store
// (ours, idb's, Workbox's queue) is held against, in whichever context it runs.
import { toggleRecord } from './fixtures';

/**
 * Settles on the request's own event, which comes before its transaction commits. A resolved
 * promise therefore gives a result or key but doesn't prove that a write was kept; for that,
 * writers also wait on done().
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Resolves only on the complete event, so a write counts once its transaction has committed. The
 * abort handler is needed as well as the error one: a commit that fails aborts the transaction
 * with no failed request behind it, and the promise would otherwise never settle.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export function openRawQueue(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('pendingActions', { keyPath: 'id', autoIncrement: true });
    store.createIndex('timestamp', 'timestamp', { unique: false });
    store.createIndex('type', 'type', { unique: false });
  };
  return request(open);
}

export async function rawAdd(db: IDBDatabase, record: object, durability: IDBTransactionDurability = 'default'): Promise<number> {
  const tx = db.transaction('pendingActions', 'readwrite', { durability });
  // The handlers are attached here, before the wait for the commit. The success event fires
  // earlier than complete, so wrapping the request after done() would miss it and hang.
  const key = request(tx.objectStore('pendingActions').add(record));
  await done(tx);
  return (await key) as number;
}

export async function rawGetAll(db: IDBDatabase): Promise<unknown[]> {
  return request(db.transaction('pendingActions', 'readonly').objectStore('pendingActions').getAll());
}

export async function rawDelete(db: IDBDatabase, id: number, durability: IDBTransactionDurability = 'default'): Promise<void> {
  const tx = db.transaction('pendingActions', 'readwrite', { durability });
  tx.objectStore('pendingActions').delete(id);
  await done(tx);
}

/** Milliseconds per operation over a batch of n sequential adds, then n deletes. */
export async function timeRawOps(n: number, dbName: string): Promise<{ add: number; remove: number }> {
  const db = await openRawQueue(dbName);
  const ids: number[] = [];
  const a0 = performance.now();
  // Each add is awaited through its commit before the next starts, so the figure is the cost of
  // whole transactions in sequence: 200 adds in 100 ms give 0.5. The returned keys are kept
  // because the store generates them and the deletes need exactly those.
  for (let i = 1; i <= n; i++) ids.push(await rawAdd(db, toggleRecord(i)));
  const add = (performance.now() - a0) / n;
  const d0 = performance.now();
  for (const id of ids) await rawDelete(db, id);
  const remove = (performance.now() - d0) / n;
  db.close();
  return { add, remove };
}
