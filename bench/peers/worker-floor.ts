// The replay floor: the same sequential POSTs the worker's replay sends, built from
// records held in memory, with no IndexedDB work at all. Loaded from our own queue
// (`fromDatabase`), it also removes each answered record from that store, one committed
// transaction before the next POST, as ours must: the ceiling for any replay that keeps
// that guarantee, over the same store with the same indexes. Asked to (`readBody`), it also reads
// and parses each answer's body before the deletion, as "delivered means applied" needs at least:
// the ceiling our replay is judged against.
import { replayBody, replayHeaders, toggleRecord, type ToggleRecord } from './fixtures';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { SYNC_TAG } from '../../server-interface/messages';

declare let self: ServiceWorkerGlobalScope;

interface FloorLoad {
  type?: string;
  n?: number;
  fromDatabase?: { name: string; store: string };
  readBody?: boolean;
}

let records: Array<ToggleRecord & { id?: number }> = [];
let queue: { db: IDBDatabase; store: string } | undefined;
let readBody = false;
let runs = 0;

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function load(data: FloorLoad): Promise<void> {
  queue?.db.close();
  queue = undefined;
  readBody = data.readBody === true;
  const from = data.fromDatabase;
  if (!from) {
    records = Array.from({ length: data.n ?? 0 }, (_, i) => toggleRecord(i + 1));
    return;
  }
  // No version: the database as the page's store created it.
  const db = await settled(indexedDB.open(from.name));
  records = await settled(db.transaction(from.store, 'readonly').objectStore(from.store).getAll());
  queue = { db, store: from.store };
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const data = event.data as FloorLoad | null;
  if (data?.type !== 'BENCH_FLOOR_LOAD') return;
  event.waitUntil(
    load(data).then(
      () => event.ports[0]?.postMessage({ ok: true, result: { size: records.length } }),
      (error) => event.ports[0]?.postMessage({ ok: false, error: String(error) }),
    ),
  );
});

/** Removes one record with the durability ours uses, and waits for the commit. */
function remove(db: IDBDatabase, store: string, id: number): Promise<void> {
  const tx = db.transaction(store, 'readwrite', { durability: 'default' });
  tx.objectStore(store).delete(id);
  tx.commit?.();
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error);
  });
}

function isAnswer(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    return false;
  }
}

async function replay(): Promise<void> {
  let success = 0;
  for (const record of records) {
    const response = await fetch(COMPONENT_UPDATE_PATH, { method: 'POST', headers: replayHeaders(record), body: replayBody(record), credentials: 'same-origin' });
    // An answer that is not JSON (or is empty) counts as not applied, as ours would judge it.
    const applied = response.ok && (!readBody || isAnswer(await response.text()));
    if (applied) {
      success++;
      if (queue && record.id !== undefined) await remove(queue.db, queue.store, record.id);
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
