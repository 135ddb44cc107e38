// The replay floor: the same sequential POSTs the worker's replay sends, built from
// records held in memory, with no IndexedDB work at all. Loaded with `deleting`, it also
// removes each answered record from a database of its own, one committed transaction before
// the next POST, as ours must: the ceiling for any replay that keeps that guarantee.
import { replayBody, replayHeaders, toggleRecord, type ToggleRecord } from './fixtures';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { SYNC_TAG } from '../../server-interface/messages';

declare let self: ServiceWorkerGlobalScope;

const DB_NAME = 'bench-floor';
const STORE = 'records';

let records: Array<ToggleRecord & { id: number }> = [];
let db: IDBDatabase | undefined;
let runs = 0;

function done(target: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if (target instanceof IDBTransaction) {
      target.oncomplete = () => resolve();
      target.onabort = target.onerror = () => reject(target.error);
    } else {
      target.onsuccess = () => resolve();
      target.onerror = () => reject(target.error);
    }
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'id' });
  await done(open);
  return open.result;
}

async function load(n: number, deleting: boolean): Promise<void> {
  records = Array.from({ length: n }, (_, i) => ({ ...toggleRecord(i + 1), id: i + 1 }));
  db = undefined;
  if (!deleting) return;
  db = await openDb();
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  store.clear();
  for (const record of records) store.add(record);
  await done(tx);
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; n?: number; deleting?: boolean } | null;
  if (data?.type !== 'BENCH_FLOOR_LOAD') return;
  event.waitUntil(
    load(data.n ?? 0, data.deleting === true).then(
      () => event.ports[0]?.postMessage({ ok: true, result: { size: records.length } }),
      (error) => event.ports[0]?.postMessage({ ok: false, error: String(error) }),
    ),
  );
});

/** Removes one record with the durability ours uses, and waits for the commit. */
function remove(database: IDBDatabase, id: number): Promise<void> {
  const tx = database.transaction(STORE, 'readwrite', { durability: 'default' });
  tx.objectStore(STORE).delete(id);
  tx.commit?.();
  return done(tx);
}

async function replay(): Promise<void> {
  let success = 0;
  for (const record of records) {
    const response = await fetch(COMPONENT_UPDATE_PATH, { method: 'POST', headers: replayHeaders(record), body: replayBody(record), credentials: 'same-origin' });
    if (response.ok) {
      success++;
      if (db) await remove(db, record.id);
    }
  }
  records = [];
  console.log(`[bench] floor replay ${++runs} complete: ${success}`);
  // As ours tells its pages, so that a page without a debugger can time the run.
  for (const page of await self.clients.matchAll({ type: 'window' })) page.postMessage({ type: 'BENCH_FLOOR_COMPLETE', success });
}

self.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(replay());
});
