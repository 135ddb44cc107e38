// The server gone while the browser says online, in Chromium: how long a tap takes to be kept
// when the server refuses the connection and when it never answers (the time limit plus what
// the layer adds), and how long after the server answers again its first replayed action
// arrives. The demo dashboard, the reference server behind a relay that resets or holds every
// connection; one clock, this machine's.
import type { Browser } from 'playwright-core';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { openControlledPage } from '../../test/browser/e2e-site';
import { fromPlaywright, waitIn } from '../../test/browser/offline-cycle';
import { ANSWER_LIMIT_MS, startSiteBehindRelay, tapWhileServerGone } from '../../test/browser/unreachable-cycle';
import { withDeadline } from '../browser';
import { check, fixed, median, newTable, type Table } from '../stats';

interface Round {
  /** The tap to the store's "queued" on the page. */
  kept: number;
  /** The server answering again to the status "Online". */
  found: number;
  /** "Online" to the first replayed action at the server. */
  replayed: number;
  /** The server answering again to the first replayed action at the server. */
  total: number;
}

const CASES = [
  { mode: 'reset', label: 'refused (connection reset)' },
  { mode: 'hang', label: `never answered (time limit ${ANSWER_LIMIT_MS / 1000} s)` },
] as const;

async function round(browser: Browser, mode: (typeof CASES)[number]['mode']): Promise<Round> {
  const run = await startSiteBehindRelay(undefined);
  const context = await browser.newContext();
  try {
    const page = await openControlledPage(context, run.origin);
    const engine = fromPlaywright(page);
    await page.evaluate(() =>
      window.addEventListener('connection-status-changed', (event) => {
        const w = window;
        if ((event as CustomEvent<{ state: string }>).detail.state === 'online') w.benchOnlineAt = Date.now();
      }),
    );
    const { keptAfterMs: kept } = await tapWhileServerGone(engine, (m) => run.relay.setMode(m), mode, ANSWER_LIMIT_MS + 5000);
    // Back at once: the page finds it at its first check, 2 s after the failure.
    const back = Date.now();
    run.relay.setMode('forward');
    const onlineAt = await waitIn(engine, 'the status "Online"', () => window.benchOnlineAt, undefined, 20_000);
    const until = Date.now() + 20_000;
    let first: number | undefined;
    while (first === undefined) {
      first = run.site.recorder.on(COMPONENT_UPDATE_PATH).find((r) => r.receivedAt >= back && r.body.includes('"toggleDevice"'))?.receivedAt;
      if (first !== undefined) break;
      if (Date.now() > until) throw new Error('the replayed tap did not reach the server within 20 s of "Online"');
      await new Promise((r) => setTimeout(r, 5));
    }
    return { kept, found: onlineAt - back, replayed: first - onlineAt, total: first - back };
  } finally {
    await context.close();
    await run.dispose();
  }
}

export async function measureUnreachable(browser: Browser, rounds: number): Promise<Table> {
  const table = newTable('unreachable', `The server gone while the browser says online, in Chromium (ms, median of ${rounds} rounds)`, [
    'the server',
    'tap to kept',
    'server back to status "Online"',
    '"Online" to first replayed action received',
    'server back to first replayed action received',
  ]);
  const data: Record<string, Round[]> = {};
  for (const { mode, label } of CASES) {
    try {
      const done: Round[] = [];
      for (let i = 0; i < rounds; i++) done.push(await withDeadline(`${label}, round ${i + 1}`, 60_000, () => round(browser, mode)));
      data[mode] = done;
      const at = (key: keyof Round) => median(done.map((r) => r[key]));
      table.rows.push([label, fixed(at('kept'), 0), fixed(at('found'), 0), fixed(at('replayed'), 0), fixed(at('total'), 0)]);
      if (mode === 'reset') check(table, 'refused: the tap kept within 1 s', at('kept'), 1000, true, `${fixed(at('kept'), 0)} ms`);
      else check(table, 'never answered: the tap kept within the time limit plus 500 ms', at('kept'), ANSWER_LIMIT_MS + 500, true, `${fixed(at('kept'), 0)} ms`);
      check(table, `${mode === 'reset' ? 'refused' : 'never answered'}: first replayed action at most 100 ms after "Online"`, at('replayed'), 100, true, `${fixed(at('replayed'), 0)} ms`);
    } catch (error) {
      table.errors.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  table.notes.push(
    'One switch tapped on the demo dashboard while a relay in front of the reference server resets every connection, or accepts it and never answers; the page keeps the tap, then the relay forwards again at once. ' +
      'The page asks the server 2 s after the failure, then after 4, 8, 16 and every 30 s, so a server that comes back later is found within the wait then running; "Online" to the first action is the replay itself (TRIGGER_SYNC with now).',
  );
  table.data = { rounds: data };
  return table;
}
