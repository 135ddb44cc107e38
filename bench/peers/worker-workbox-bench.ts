// The Workbox peer as the benchmark drives it: the same worker, plus messages that fill
// its queue and time its queue operations. Never measured for size.
import { installWorkboxPeer } from './worker-workbox-rules';
import { replayBody, replayHeaders, toggleRecord } from './fixtures';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { timeRawOps } from './raw-ops';

declare let self: ServiceWorkerGlobalScope;

let replays = 0;
const queue = installWorkboxPeer({
  onReplayed: () => console.log(`[bench] workbox replay ${++replays} complete`),
});
// The benchmark fires the sync itself; a registration per push would start replays mid-fill.
queue.registerSync = async () => undefined;

function replayRequest(i: number): Request {
  const record = toggleRecord(i);
  return new Request(COMPONENT_UPDATE_PATH, { method: 'POST', headers: replayHeaders(record), body: replayBody(record) });
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; n?: number } | null;
  const port = event.ports[0];
  if (!port || !data?.type?.startsWith('BENCH_')) return;
  const n = data.n ?? 0;
  const work = async (): Promise<unknown> => {
    if (data.type === 'BENCH_FILL') {
      for (let i = 1; i <= n; i++) await queue.pushRequest({ request: replayRequest(i) });
      return { size: await queue.size() };
    }
    if (data.type === 'BENCH_QUEUE_OPS') {
      const requests = Array.from({ length: n }, (_, i) => replayRequest(i + 1));
      const a0 = performance.now();
      for (const request of requests) await queue.pushRequest({ request });
      const add = (performance.now() - a0) / n;
      const d0 = performance.now();
      for (let i = 0; i < n; i++) await queue.shiftRequest();
      const remove = (performance.now() - d0) / n;
      return { workbox: { add, remove }, raw: await timeRawOps(n, 'bench-raw-worker') };
    }
    throw new Error(`unknown bench message ${data.type}`);
  };
  event.waitUntil(
    work().then(
      (result) => port.postMessage({ ok: true, result }),
      (error: unknown) => port.postMessage({ ok: false, error: String(error) }),
    ),
  );
});
