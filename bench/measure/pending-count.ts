// The pending count on a page with many actions queued: how soon the count and both badges
// show a capture, a removal and the worker's completion message; how many statistics reads a
// burst of captures costs; and the longest task the page's main thread runs meanwhile.
import type { Browser } from 'playwright-core';
import type { BenchServer } from '../server';
import { PAGES } from '../pages';
import { openSession, rotated, withDeadline } from '../browser';
import { offlineWithQueue } from '../fill';
import { check, fixed, median, newTable, type Table } from '../stats';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';

const COUNT_SIZES = [0, 10_000] as const;
const BURST = 10;

interface Figures {
  /** ms from the store accepting a capture to the displays showing it. */
  afterCapture: number;
  /** ms from a removal by the page to the displays showing it. */
  afterRemoval: number;
  /** ms from the worker's completion message to the displays showing the queue after the run. */
  afterCompletion: number;
  /** Statistics reads started by a burst of captures. */
  burstReads: number;
  /** ms from the burst's first call to the displays showing all of it. */
  burstDisplays: number;
  /** ms from the burst's first call to the last "pending-actions-updated". */
  burstEvent: number;
  longestTask: number;
  tasksOver50: number;
}

async function measureAtSize(browser: Browser, server: BenchServer, queued: number, repeats: number): Promise<Figures> {
  const session = await openSession(browser, `${server.origin}${PAGES.counts}`);
  try {
    const { page, context } = session;
    await offlineWithQueue(context, page, queued);

    return await page.evaluate(
      async ({ queued, repeats, burst, url }) => {
        const w = window;
        const countText = document.getElementById('pending-actions-count')!;
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        /** Resolves with the time at which the count text reads n (NaN after 20 s). */
        const shows = (n: number) =>
          new Promise<number>((resolve) => {
            const timer = setTimeout(() => (observer.disconnect(), resolve(Number.NaN)), 20_000);
            const observer = new MutationObserver(() => {
              if (countText.textContent !== String(n)) return;
              observer.disconnect();
              clearTimeout(timer);
              resolve(performance.now());
            });
            observer.observe(countText, { childList: true, characterData: true, subtree: true });
          });
        /** Resolves with the time of the storage event, taken before the manager's own listener runs. */
        const storageEvent = (name: string) =>
          new Promise<number>((resolve) => window.addEventListener(name, () => resolve(performance.now()), { capture: true, once: true }));
        const body = (k: number) =>
          JSON.stringify({
            fingerprint: { id: 'Xk3jH2pQ9rT1', name: 'device-list', locale: 'hr', path: 'dashboard', method: 'GET' },
            serverMemo: { data: { homeId: 7 }, checksum: 'abc' },
            updates: [{ type: 'callMethod', payload: { id: 'k1', method: 'toggleDevice', params: [k] } }],
          });
        const capture = async (k: number) => {
          const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Livewire': 'true' }, body: body(k) });
          return ((await response.json()) as { effects?: { queued?: boolean } }).effects?.queued === true;
        };
        const settle = async () => {
          // Whatever refresh is still under way ends before the next step is timed.
          await w.offlineManager.updatePendingCount();
          await sleep(20);
        };

        let n = queued;
        await settle();
        w.__longTasks.length = 0;

        const afterCapture: number[] = [];
        const ids: number[] = [];
        for (let k = 0; k <= repeats; k++) {
          const accepted = storageEvent('offline-storage:action-queued');
          const shown = shows(n + 1);
          const idOf = new Promise<number>((resolve) =>
            window.addEventListener('offline-storage:action-queued', (e) => resolve((e as CustomEvent<{ id: number }>).detail.id), { once: true }),
          );
          if (!(await capture(k + 1))) throw new Error('the update was not captured');
          n += 1;
          ids.push(await idOf);
          const t = (await shown) - (await accepted);
          if (k > 0) afterCapture.push(t); // the first warms the code paths
          await settle();
        }

        const afterRemoval: number[] = [];
        for (const id of ids) {
          const removed = storageEvent('offline-storage:action-synced');
          const shown = shows(n - 1);
          await w.offlineStorage.removePendingAction(id);
          n -= 1;
          afterRemoval.push((await shown) - (await removed));
          await settle();
        }

        // The worker's completion message, after it removed one action the page did not see go.
        const afterCompletion: number[] = [];
        for (let k = 0; k < repeats && n > 0; k++) {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('kovira-offline');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('pendingActions', 'readwrite');
            const store = tx.objectStore('pendingActions');
            const first = store.openKeyCursor();
            first.onsuccess = () => first.result && store.delete(first.result.primaryKey);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          db.close();
          n -= 1;
          const shown = shows(n);
          const t0 = performance.now();
          // As a page's run tells it: the same source of outcomes the worker's messages reach.
          new BroadcastChannel('kovira-replay').postMessage({ type: 'SYNC_COMPLETE', results: { success: 1, failed: 0, total: 1 } });
          afterCompletion.push((await shown) - t0);
          await settle();
        }

        // A burst: the captures go out together, as a user tapping quickly makes them.
        const getStats = w.offlineStorage.getStats.bind(w.offlineStorage);
        let reads = 0;
        w.offlineStorage.getStats = () => {
          reads += 1;
          return getStats();
        };
        let lastEvent = 0;
        const onUpdated = () => (lastEvent = performance.now());
        window.addEventListener('pending-actions-updated', onUpdated);
        const shown = shows(n + burst);
        const t0 = performance.now();
        const replies = await Promise.all(Array.from({ length: burst }, (_, k) => capture(1000 + k)));
        if (replies.some((ok) => !ok)) throw new Error('an update of the burst was not captured');
        const burstDisplays = (await shown) - t0;
        // The burst's statistics reads have all ended once one refresh started after them ends. The
        // display's read waits for a pause in the changes, a second at most: one started sooner
        // would join it.
        await sleep(1_100);
        // The burst's own last event, before the refresh that closes the count adds one.
        const burstEvent = lastEvent - t0;
        await w.offlineManager.updatePendingCount();
        const burstReads = reads - 1;
        window.removeEventListener('pending-actions-updated', onUpdated);
        w.offlineStorage.getStats = getStats;

        const tasks = [...w.__longTasks];
        return {
          afterCapture: mid(afterCapture),
          afterRemoval: mid(afterRemoval),
          afterCompletion: mid(afterCompletion),
          burstReads,
          burstDisplays,
          burstEvent,
          longestTask: tasks.length ? Math.max(...tasks) : 0,
          tasksOver50: tasks.filter((d) => d > 50).length,
        };
      },
      { queued, repeats, burst: BURST, url: COMPONENT_UPDATE_PATH },
    );
  } finally {
    await session.close();
  }
}

export async function measurePendingCount(browser: Browser, server: BenchServer, rounds: number, repeats: number): Promise<Table> {
  const table = newTable('pending-count', `Pending count and badges, offline page (ms, median of ${repeats} per round, median of ${rounds} rounds)`, [
    'already queued',
    'after a capture',
    'after a removal',
    'after SYNC_COMPLETE',
    `burst of ${BURST}: statistics reads`,
    'burst: displays',
    'burst: last event',
    'longest task',
    'tasks over 50 ms',
  ]);
  const samples: Record<number, Figures[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const queued of rotated(COUNT_SIZES, round)) {
      try {
        const figures = await withDeadline(`pending count at ${queued} queued`, 180_000, () => measureAtSize(browser, server, queued, repeats));
        (samples[queued] ??= []).push(figures);
      } catch (error) {
        table.errors.push(`round ${round + 1}, ${queued} queued: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  const at = (queued: number, what: keyof Figures) => median((samples[queued] ?? []).map((f) => f[what]));
  for (const queued of COUNT_SIZES) {
    if (!samples[queued]) continue;
    table.rows.push([
      queued.toLocaleString('en'),
      fixed(at(queued, 'afterCapture')),
      fixed(at(queued, 'afterRemoval')),
      fixed(at(queued, 'afterCompletion')),
      fixed(at(queued, 'burstReads'), 0),
      fixed(at(queued, 'burstDisplays')),
      fixed(at(queued, 'burstEvent')),
      fixed(at(queued, 'longestTask'), 0),
      fixed(at(queued, 'tasksOver50'), 0),
    ]);
  }
  table.notes.push(
    'Times run from the storage event (capture, removal) or from the handling of the worker\'s message to the count text showing the new number; both badges are set in the same step. The longest task is over the whole sequence after the queue was filled (PerformanceObserver "longtask").',
  );
  const big = COUNT_SIZES[COUNT_SIZES.length - 1];
  const worst = Math.max(at(big, 'afterCapture'), at(big, 'afterRemoval'), at(big, 'afterCompletion'));
  check(table, `count and both badges within 5 ms of a capture, a removal or a completion, ${big.toLocaleString('en')} queued`, worst, 5, true, `${fixed(worst)} ms`);
  check(table, `a burst of ${BURST} captures costs one statistics read`, at(big, 'burstReads'), 1, true, fixed(at(big, 'burstReads'), 0));
  check(table, `no task over 50 ms on the page, ${big.toLocaleString('en')} queued`, at(big, 'longestTask'), 50, true, `${fixed(at(big, 'longestTask'), 0)} ms`);
  table.data = samples;
  return table;
}
