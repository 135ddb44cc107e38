// The replay floor: the same sequential POSTs the worker's replay sends, built from
// records held in memory, with no IndexedDB work at all.
import { replayBody, replayHeaders, toggleRecord, type ToggleRecord } from './fixtures';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { SYNC_TAG } from '../../server-interface/messages';

declare let self: ServiceWorkerGlobalScope;

let records: ToggleRecord[] = [];
let runs = 0;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; n?: number } | null;
  if (data?.type !== 'BENCH_FLOOR_LOAD') return;
  records = Array.from({ length: data.n ?? 0 }, (_, i) => toggleRecord(i + 1));
  event.ports[0]?.postMessage({ ok: true, result: { size: records.length } });
});

async function replay(): Promise<void> {
  let success = 0;
  for (const record of records) {
    const response = await fetch(COMPONENT_UPDATE_PATH, { method: 'POST', headers: replayHeaders(record), body: replayBody(record), credentials: 'same-origin' });
    if (response.ok) success++;
  }
  records = [];
  console.log(`[bench] floor replay ${++runs} complete: ${success}`);
  // As ours tells its pages, so that a page without a debugger can time the run.
  for (const page of await self.clients.matchAll({ type: 'window' })) page.postMessage({ type: 'BENCH_FLOOR_COMPLETE', success });
}

self.addEventListener('sync', (event) => {
  if (event.tag === SYNC_TAG) event.waitUntil(replay());
});
