// Capture: from the page's fetch call to the queued reply for an offline component update,
// with 0, 1,000 and 10,000 actions already queued (the pending count has its own table).
import type { Browser } from 'playwright-core';
import type { BenchServer } from '../server';
import { PAGES } from '../pages';
import { openSession, rotated, withDeadline } from '../browser';
import { offlineWithQueue } from '../fill';
import { check, fixed, median, newTable, ratio, type Table } from '../stats';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';

/**
 * The 0 is needed as the base of the last column, and both 0 and 10,000 feed the check at the end.
 */
const CAPTURE_SIZES = [0, 1_000, 10_000] as const;

interface SizeResult {
  capture: number;
}

/**
 * Each call opens its own session, so actions captured at one size don't add to the queue of the
 * next.
 */
async function measureAtSize(browser: Browser, server: BenchServer, queued: number, captures: number): Promise<SizeResult> {
  const session = await openSession(browser, `${server.origin}${PAGES.capture}`);
  try {
    const { page, context } = session;
    // Must finish before the first fetch: the queue is filled while the page is online, and the
    // connection goes last.
    await offlineWithQueue(context, page, queued);

    return await page.evaluate(
      async ({ captures, url }) => {
        // Resolves on the event or after 10 s, so a missing event slows the run down but does not
        // fail it.
        const nextCount = () =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 10_000);
            window.addEventListener('pending-actions-updated', () => (clearTimeout(timer), resolve()), { once: true });
          });
        const captureTimes: number[] = [];
        // Runs captures + 1 times, because turn 0 is not kept: 20 captures mean 21 fetches and 20
        // samples.
        for (let k = 0; k <= captures; k++) {
          // Built before the clock starts, so serialising the body is not part of the measured
          // time. Only params differs from turn to turn.
          const body = JSON.stringify({
            fingerprint: { id: 'Xk3jH2pQ9rT1', name: 'device-list', locale: 'hr', path: 'dashboard', method: 'GET' },
            serverMemo: { data: { homeId: 7 }, checksum: 'abc' },
            updates: [{ type: 'callMethod', payload: { id: 'k1', method: 'toggleDevice', params: [k + 1] } }],
          });
          // The listener has to be in place before the fetch, or an event fired during the capture
          // would be missed and the turn would sit out the full 10 s.
          const refreshed = nextCount();
          const t0 = performance.now();
          const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Livewire': 'true' }, body });
          // Stops when fetch resolves; reading and parsing the reply come after.
          const elapsed = performance.now() - t0;
          const reply = (await response.json()) as { effects?: { queued?: boolean } };
          // Without this test, an answer that did not come from the queue would be timed as if it
          // were a capture.
          if (reply.effects?.queued !== true) throw new Error(`the update was not captured: ${JSON.stringify(reply)}`);
          // The first capture warms the code paths; each capture is timed on a settled page.
          if (k > 0) captureTimes.push(elapsed);
          await refreshed;
          await new Promise((r) => setTimeout(r, 10));
        }
        // Written out here because the function runs in the page, where the imported median does
        // not exist. For an even count it takes the upper of the two middle values: the third of
        // four.
        const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
        return { capture: mid(captureTimes) };
      },
      { captures, url: COMPONENT_UPDATE_PATH },
    );
  } finally {
    await session.close();
  }
}

export async function measureCapture(browser: Browser, server: BenchServer, rounds: number, captures: number): Promise<Table> {
  const table = newTable('capture', `Capture: fetch call to queued reply, offline (ms, median of ${captures} captures per round, median of ${rounds} rounds)`, [
    'already queued',
    'capture',
    'capture vs empty queue',
  ]);
  // One figure per size and round, itself a median over that round's captures. A failed round adds
  // an error and no sample, and the size is tried again in the next round.
  const samples: Record<number, { capture: number[] }> = {};
  for (let round = 0; round < rounds; round++) {
    for (const queued of rotated(CAPTURE_SIZES, round)) {
      try {
        const result = await withDeadline(`capture at ${queued} queued`, 120_000, () => measureAtSize(browser, server, queued, captures));
        (samples[queued] ??= { capture: [] }).capture.push(result.capture);
      } catch (error) {
        table.errors.push(`round ${round + 1}, ${queued} queued: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  const at = (queued: number) => median(samples[queued]?.capture ?? []);
  for (const queued of CAPTURE_SIZES) {
    if (!samples[queued]) continue;
    table.rows.push([
      queued.toLocaleString('en'),
      fixed(at(queued)),
      fixed(ratio(at(queued), at(0))),
    ]);
  }
  // For example, 3 ms at 10,000 queued against 2 ms on the empty queue gives 1.5, the limit
  // itself.
  check(table, 'capture at 10,000 queued within 1.5 of the empty queue', ratio(at(10_000), at(0)), 1.5, true);
  table.data = samples;
  return table;
}
