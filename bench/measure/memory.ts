// Memory: the page's and the worker's JS heap (after a garbage collection) with 1,000 and
// 10,000 actions queued and after the replay of all of them; the worker's peak while replaying,
// each sample taken after a collection too.
import type { Browser } from 'playwright-core';
import type { BenchServer } from '../server';
import { PAGES } from '../pages';
import { QUIET_WORKER_FILE } from '../build-peers';
import { attachWorkerControl, controlBy, openSession, pageHeap, sleep, withDeadline, WorkerHeap } from '../browser';
import { fillOurQueue, waitForLayer } from '../fill';
import { check, fixed, newTable, ratio, type Table } from '../stats';
import { SYNC_TAG } from '../../server-interface/messages';

const MB = 1024 * 1024;

/**
 * Heap sizes in bytes; they become MB only when the table rows are written.
 */
interface Stage {
  stage: string;
  pageUsed: number;
  workerUsed: number;
}

async function measureVariant(browser: Browser, server: BenchServer, worker: string, queued: number): Promise<{ stages: Stage[]; workerPeak: number; replaySeconds: number }> {
  const session = await openSession(browser, `${server.origin}${PAGES.capture}`);
  let heap: WorkerHeap | undefined;
  try {
    const { page } = session;
    await waitForLayer(page);
    await controlBy(session, worker);
    const control = await attachWorkerControl(session, server.origin);
    heap = await WorkerHeap.attach(browser, server.origin);
    const refresh = () => page.evaluate(() => window.offlineManager.updatePendingCount());
    const stages: Stage[] = [];
    const reading = async (stage: string) => stages.push({ stage, pageUsed: (await pageHeap(page)).usedBytes, workerUsed: (await heap!.read()).usedBytes });

    await refresh();
    await reading('empty queue');
    await fillOurQueue(page, queued);
    // The page holds what a pending-count refresh leaves behind, as after any capture.
    await refresh();
    await reading(`${queued.toLocaleString('en')} queued`);

    await page.evaluate(() => {
      const w = window;
      w.benchSyncComplete = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('message', (event) => event.data?.type === 'SYNC_COMPLETE' && resolve(event.data.results)),
      );
    });
    let peak = 0;
    let replaying = true;
    const sampler = (async () => {
      while (replaying) {
        // After a collection: what the worker keeps alive, not the garbage it has yet to reclaim,
        // which grows with the length of any run.
        peak = Math.max(peak, await heap!.read().then((r) => r.usedBytes, () => 0));
        await sleep(250);
      }
    })();
    const t0 = performance.now();
    await control.dispatchSync(SYNC_TAG);
    const results = (await page.evaluate(() => window.benchSyncComplete)) as { success: number };
    const replaySeconds = (performance.now() - t0) / 1000;
    replaying = false;
    await sampler;
    if (results.success !== queued) throw new Error(`replay reported ${JSON.stringify(results)}`);
    await refresh();
    await reading('after the replay');
    return { stages, workerPeak: peak, replaySeconds };
  } finally {
    await heap?.detach();
    await session.close();
  }
}

export async function measureMemory(browser: Browser, server: BenchServer, sizes: readonly number[]): Promise<Table> {
  const table = newTable('memory', `Memory: JS heap used (MB), after a garbage collection unless sampled while replaying`, ['worker', 'stage', 'page heap', 'worker heap']);
  // Worker and stage together identify a row.
  table.labelColumns = 2;
  const data: Record<string, unknown> = {};
  const peaks: Record<string, Record<number, number>> = {};
  for (const [name, worker] of [
    ['ours', '/sw.js'],
    ['ours without console lines', `/bench/${QUIET_WORKER_FILE}`],
  ] as const) {
    for (const queued of sizes) {
      try {
        const result = await withDeadline(`memory, ${name}, ${queued}`, 240_000, () => measureVariant(browser, server, worker, queued));
        for (const s of result.stages) table.rows.push([name, s.stage, fixed(s.pageUsed / MB), fixed(s.workerUsed / MB)]);
        table.rows.push([name, `peak while replaying ${queued.toLocaleString('en')} (a collection, then a sample, every 250 ms)`, '', fixed(result.workerPeak / MB)]);
        // Kept apart from the rows as plain bytes, by worker and queue size, for the growth check
        // below.
        (peaks[name] ??= {})[queued] = result.workerPeak;
        data[`${name}@${queued}`] = result;
      } catch (error) {
        // A failure costs this one combination; the other sizes and the other worker still run.
        table.errors.push(`${name}, ${queued}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  table.notes.push(
    'The benchmark drives Chromium over DevTools, which keeps every object a console line logged; the worker without console lines shows the heap without that retention.',
  );
  // Expects sizes in ascending order. With a single size both ends are equal and the check is left
  // out.
  const small = sizes[0];
  const big = sizes[sizes.length - 1];
  if (big > small) {
    // Looks at 'ours' alone: a peak of 12 MB at the big size against 10 MB at the small one is
    // 1.2. A size that failed has no peak and goes in as NaN.
    const growth = ratio(peaks.ours?.[big] ?? Number.NaN, peaks.ours?.[small] ?? Number.NaN);
    check(table, `worker heap peak while replaying ${big.toLocaleString('en')} within 1.5 of the peak at ${small.toLocaleString('en')}`, growth, 1.5, true);
  }
  table.data = data;
  return table;
}
