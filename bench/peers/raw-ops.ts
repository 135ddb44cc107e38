// One add or one delete per transaction on plain IndexedDB: the floor that every store
// (ours, idb's, Workbox's queue) is held against, in whichever context it runs.
import { toggleRecord } from './fixtures';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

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

export async function rawAdd(db: IDBDatabase, record: object): Promise<number> {
  const tx = db.transaction('pendingActions', 'readwrite');
  const key = request(tx.objectStore('pendingActions').add(record));
  await done(tx);
  return (await key) as number;
}

export async function rawGetAll(db: IDBDatabase): Promise<unknown[]> {
  return request(db.transaction('pendingActions', 'readonly').objectStore('pendingActions').getAll());
}

export async function rawDelete(db: IDBDatabase, id: number): Promise<void> {
  const tx = db.transaction('pendingActions', 'readwrite');
  tx.objectStore('pendingActions').delete(id);
  await done(tx);
}

export async function timeRawOps(n: number, dbName: string): Promise<{ add: number[]; remove: number[] }> {
  const db = await openRawQueue(dbName);
  const add: number[] = [];
  const remove: number[] = [];
  const ids: number[] = [];
  for (let i = 1; i <= n; i++) {
    const record = toggleRecord(i);
    const t0 = performance.now();
    ids.push(await rawAdd(db, record));
    add.push(performance.now() - t0);
  }
  for (const id of ids) {
    const t0 = performance.now();
    await rawDelete(db, id);
    remove.push(performance.now() - t0);
  }
  db.close();
  return { add, remove };
}
