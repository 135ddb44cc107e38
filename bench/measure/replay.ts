// Replay: N queued toggles sent to a server that answers at once, fired as a background
// sync from the harness, timed from the dispatch to the run's completion line.
import type { Browser } from 'playwright-core';
import type { BenchServer } from '../server';
import { PAGES } from '../pages';
import { PEER_FILES, QUIET_WORKER_FILE } from '../build-peers';
import { askWorker, attachWorkerControl, controlBy, openSession, rotated, withDeadline, type Session } from '../browser';
import { fillClientQueue, fillOurQueue, waitForStorage } from '../fill';
import { check, fixed, median, newTable, ratio, type Table } from '../stats';
import { PEER_SYNC_TAG } from '../peers/fixtures';
import { SYNC_TAG } from '../../server-interface/messages';
import type { WorkerControl } from '../../test/browser/harness';
import { undrivenResult } from '../undriven';
import { UNDRIVEN_PAGES, type ReplayFigures, type WorkerReplayVariant } from '../undriven-pages';
import { REPLAY_CHANNEL } from '../../server-interface/messages';

/**
 * Smallest first: each size gets its own table row, and the check on cost per action destructures
 * this pair as small and big.
 */
const REPLAY_SIZES = [200, 2_000] as const;

type VariantName = 'ours' | 'ours without console lines' | 'floor' | 'Workbox';

/**
 * One queue implementation as replayOnce drives it: the worker that replays, the sync tag that
 * starts it, the signal that ends the timing, and the way to queue n requests. Everything else
 * about a run is the same code for all variants.
 */
interface Variant {
  name: VariantName;
  worker: string;
  tag: string;
  /** The worker's completion line; ours is timed to the SYNC_COMPLETE message the page receives. */
  done: RegExp | 'SYNC_COMPLETE';
  /**
   * Must resolve only when all n requests are queued, because the clock starts soon after and the
   * run is rejected unless the server receives exactly n.
   */
  fill(session: Session, n: number): Promise<void>;
}

const fillOurs = (session: Session, n: number): Promise<void> => fillOurQueue(session.page, n);

const VARIANTS: readonly Variant[] = [
  { name: 'ours', worker: '/sw.js', tag: SYNC_TAG, done: 'SYNC_COMPLETE', fill: fillOurs },
  { name: 'ours without console lines', worker: `/bench/${QUIET_WORKER_FILE}`, tag: SYNC_TAG, done: 'SYNC_COMPLETE', fill: fillOurs },
  {
    name: 'floor',
    worker: `/bench/${PEER_FILES.floor}`,
    tag: SYNC_TAG,
    done: /^\[bench\] floor replay \d+ complete: (\d+)$/,
    async fill(session, n) {
      await askWorker(session.page, { type: 'BENCH_FLOOR_LOAD', n });
    },
  },
  {
    name: 'Workbox',
    worker: `/bench/${PEER_FILES.workboxBench}`,
    tag: PEER_SYNC_TAG,
    done: /^\[bench\] workbox replay \d+ complete$/,
    async fill(session, n) {
      // The size is that of the whole queue, so requests left over from an earlier run in the same
      // session would also fail here, before anything is timed.
      const { size } = await askWorker<{ size: number }>(session.page, { type: 'BENCH_FILL', n });
      if (size !== n) throw new Error(`Workbox's queue holds ${size} requests, expected ${n}`);
    },
  },
];

/**
 * On success the caller owns the session and has to close it. The returned control is what
 * replayOnce uses to fire the sync at the variant's worker.
 */
async function prepare(browser: Browser, server: BenchServer, variant: Variant): Promise<{ session: Session; control: WorkerControl }> {
  const session = await openSession(browser, `${server.origin}${PAGES.replay}`);
  try {
    // The page's store creates the database with all four stores, as in the ordinary course.
    await waitForStorage(session.page);
    await controlBy(session, variant.worker);
    const control = await attachWorkerControl(session, server.origin);
    return { session, control };
  } catch (error) {
    // The caller has not received the session yet, so its own finally could not close it.
    await session.close();
    throw error;
  }
}

/** One replay of n actions; seconds from the dispatch to the completion line. */
async function replayOnce(session: Session, control: WorkerControl, server: BenchServer, variant: Variant, n: number): Promise<number> {
  await variant.fill(session, n);
  session.console.clear();
  if (variant.done === 'SYNC_COMPLETE') {
    await session.page.evaluate(() => {
      const w = window;
      w.benchSyncComplete = new Promise((resolve) => {
        const onMessage = (event: MessageEvent) => {
          if (event.data?.type !== 'SYNC_COMPLETE') return;
          navigator.serviceWorker.removeEventListener('message', onMessage);
          resolve(event.data.results);
        };
        navigator.serviceWorker.addEventListener('message', onMessage);
      });
    });
  }
  const before = server.updates();
  const t0 = performance.now();
  await control.dispatchSync(variant.tag);
  let outcome: string;
  if (variant.done === 'SYNC_COMPLETE') {
    const results = (await session.page.evaluate(() => window.benchSyncComplete)) as {
      success: number;
      failed: number;
      total: number;
    };
    outcome = JSON.stringify(results);
    if (results.success !== n || results.failed !== 0) throw new Error(`replay reported ${outcome}`);
  } else {
    outcome = (await session.console.waitFor(variant.done, { source: 'worker', timeout: 180_000 })).text;
  }
  const seconds = (performance.now() - t0) / 1000;
  const sent = server.updates() - before;
  if (sent !== n) throw new Error(`the server received ${sent} component updates, expected ${n} (${outcome})`);
  return seconds;
}

/**
 * One replay of n actions run by a page that no worker controls; seconds from the sync button's
 * call to every tab hearing the outcome on the replay channel, timed in the page.
 */
async function replayByPage(browser: Browser, server: BenchServer, n: number): Promise<number> {
  const session = await openSession(browser, `${server.origin}${PAGES.pageReplay}`);
  try {
    // Filled once the manager has started: a queue it finds at its start it would send at once.
    await session.page.waitForFunction(() => window.offlineManager?.initialized === true);
    await fillOurQueue(session.page, n);
    const before = server.updates();
    const { ms, results } = await session.page.evaluate(async (channelName) => {
      const channel = new BroadcastChannel(channelName);
      const done = new Promise<{ success: number; failed: number }>((resolve) => {
        channel.onmessage = (event) => {
          if (event.data?.type === 'SYNC_COMPLETE') resolve(event.data.results);
        };
      });
      const t0 = performance.now();
      await window.offlineManager.triggerSync();
      const outcome = await done;
      channel.close();
      return { ms: performance.now() - t0, results: outcome };
    }, REPLAY_CHANNEL);
    if (results.success !== n || results.failed !== 0) throw new Error(`the page's replay reported ${JSON.stringify(results)}`);
    const sent = server.updates() - before;
    if (sent !== n) throw new Error(`the server received ${sent} component updates, expected ${n}`);
    return ms / 1000;
  } finally {
    await session.close();
  }
}

const UNDRIVEN_VARIANTS = [
  'ours, no debugger',
  'floor, no debugger',
  'floor with its deletion, no debugger',
  'ceiling, no debugger',
  'ours run by the page, no debugger',
  'ceiling in the page, no debugger',
] as const;
type UndrivenVariant = (typeof UNDRIVEN_VARIANTS)[number];

/** The worker's variants, in one browser, and the page's, in another; each page names its own. */
const UNDRIVEN_GROUPS: ReadonlyArray<{ page: string; names: Readonly<Record<string, UndrivenVariant>> }> = [
  {
    page: UNDRIVEN_PAGES.replay,
    names: {
      ours: 'ours, no debugger',
      floor: 'floor, no debugger',
      'floor with its deletion': 'floor with its deletion, no debugger',
      'floor with its deletion and body read': 'ceiling, no debugger',
    } satisfies Record<WorkerReplayVariant, UndrivenVariant>,
  },
  { page: UNDRIVEN_PAGES.pageReplay, names: { ours: 'ours run by the page, no debugger', ceiling: 'ceiling in the page, no debugger' } },
];

/** Each variant's repeats in one browser that no debugger drives, in turn: more for the short queue, whose runs a burst of load moves most. */
const UNDRIVEN_REPS: Record<(typeof REPLAY_SIZES)[number], number> = { 200: 6, 2_000: 3 };

/**
 * The variants of a group replaying n actions, each `reps` times in turn in one browser that no
 * debugger drives; actions per second of every repeat, by variant, from the sync's registration
 * (or the page's call) to the pages being told.
 */
async function replayUndriven(server: BenchServer, group: (typeof UNDRIVEN_GROUPS)[number], n: number, reps: number): Promise<Partial<Record<UndrivenVariant, number[]>>> {
  const before = server.updates();
  const figures = await undrivenResult<ReplayFigures>(server, `${group.page}?n=${n}&reps=${reps}`, { onDisk: false, timeoutMs: 600_000 });
  const rates: Partial<Record<UndrivenVariant, number[]>> = {};
  let runs = 0;
  for (const [variant, { ms, done }] of Object.entries(figures)) {
    const name = group.names[variant];
    if (!name) throw new Error(`the page reported a variant it was not asked for: ${variant}`);
    for (const outcome of done as Array<{ results?: { success?: number }; success?: number }>) {
      // Ours reports its counts under `results`, the floor and the page's ceiling at the top.
      if ((outcome.results?.success ?? outcome.success) !== n) throw new Error(`${name}: replay reported ${JSON.stringify(outcome)}`);
    }
    rates[name] = ms.map((value) => n / (value / 1000));
    runs += ms.length;
  }
  const sent = server.updates() - before;
  if (sent !== n * runs) throw new Error(`the server received ${sent} component updates, expected ${n * runs}`);
  return rates;
}

export async function measureReplay(browser: Browser, server: BenchServer, rounds: number): Promise<Table> {
  const table = newTable('replay', `Replay against a server that answers at once (actions per second, median of ${rounds} rounds, of ${REPLAY_SIZES.map((n) => rounds * UNDRIVEN_REPS[n]).join(' and ')} without a debugger)`, [
    'queued',
    'ours',
    'ours without console lines',
    'ours, run by the page',
    'page vs worker',
    'floor',
    'Workbox',
    'ours vs floor',
    'ours vs Workbox',
    'Workbox vs floor',
    'ours, no debugger',
    'floor, no debugger',
    'ours vs floor, no debugger',
    'floor with its deletion, no debugger',
    'ours vs floor with its deletion, no debugger',
    'ceiling, no debugger',
    'ours vs ceiling, no debugger',
    'ours run by the page, no debugger',
    'ceiling in the page, no debugger',
    'page vs its ceiling, no debugger',
  ]);
  const rate: Record<string, number[]> = {};
  const failed = new Set<string>();
  const attempt = async (key: string, round: number, work: () => Promise<number>, n: number) => {
    if (failed.has(key)) return;
    try {
      const seconds = await work();
      (rate[key] ??= []).push(n / seconds);
    } catch (error) {
      failed.add(key);
      table.errors.push(`${key}, round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  for (let round = 0; round < rounds; round++) {
    for (const n of REPLAY_SIZES) {
      for (const variant of rotated(VARIANTS, round)) {
        await attempt(`${variant.name}@${n}`, round, () =>
          withDeadline(`replay of ${n}, ${variant.name}`, 240_000, async () => {
            const { session, control } = await prepare(browser, server, variant);
            try {
              return await replayOnce(session, control, server, variant, n);
            } finally {
              await session.close();
            }
          }), n);
      }
      await attempt(`page@${n}`, round, () => withDeadline(`replay of ${n} by the page`, 240_000, () => replayByPage(browser, server, n)), n);
      // The variants of each group in turn in one browser, so that ours and its ceiling pair up
      // under the same conditions; a fresh browser a round.
      for (const group of rotated(UNDRIVEN_GROUPS, round)) {
        const key = `${group.page}@${n}`;
        if (failed.has(key)) continue;
        try {
          for (const [name, values] of Object.entries(await replayUndriven(server, group, n, UNDRIVEN_REPS[n]))) (rate[`${name}@${n}`] ??= []).push(...values);
        } catch (error) {
          failed.add(key);
          table.errors.push(`${Object.values(group.names).join(', ')}, ${n}, round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }
  const at = (name: VariantName | UndrivenVariant | 'page', n: number) => median(rate[`${name}@${n}`] ?? []);
  // The median with the lowest and highest repeat, so a reader sees how far one run may move.
  const spread = (key: string) => {
    const values = rate[key] ?? [];
    return values.length ? `${fixed(median(values), 0)} [${fixed(Math.min(...values), 0)}–${fixed(Math.max(...values), 0)}]` : 'n/a';
  };
  // Repeats of the two variants run in turn in one browser, so their ratios pair up: the median
  // of the pairs' ratios is the figure, since a burst of load on the shared machine moves both
  // runs of a pair and not the others.
  const pairedRatios = (ours: UndrivenVariant, ceiling: UndrivenVariant, n: number) => {
    const a = rate[`${ours}@${n}`] ?? [];
    const b = rate[`${ceiling}@${n}`] ?? [];
    return a.slice(0, b.length).map((value, i) => value / b[i]);
  };
  const pairedRatio = (ours: UndrivenVariant, ceiling: UndrivenVariant, n: number) => {
    const pairs = pairedRatios(ours, ceiling, n);
    return pairs.length ? median(pairs) : NaN;
  };
  const ratioSpread = (ours: UndrivenVariant, ceiling: UndrivenVariant, n: number) => {
    const pairs = pairedRatios(ours, ceiling, n);
    const shown = fixed(pairedRatio(ours, ceiling, n));
    return pairs.length > 1 ? `${shown} [${fixed(Math.min(...pairs))}–${fixed(Math.max(...pairs))}]` : shown;
  };
  for (const n of REPLAY_SIZES) {
    table.rows.push([
      n.toLocaleString('en'),
      fixed(at('ours', n), 0),
      fixed(at('ours without console lines', n), 0),
      fixed(at('page', n), 0),
      fixed(ratio(at('page', n), at('ours', n))),
      fixed(at('floor', n), 0),
      fixed(at('Workbox', n), 0),
      fixed(ratio(at('ours', n), at('floor', n))),
      fixed(ratio(at('ours', n), at('Workbox', n))),
      fixed(ratio(at('Workbox', n), at('floor', n))),
      fixed(at('ours, no debugger', n), 0),
      fixed(at('floor, no debugger', n), 0),
      fixed(ratio(at('ours, no debugger', n), at('floor, no debugger', n))),
      fixed(at('floor with its deletion, no debugger', n), 0),
      fixed(ratio(at('ours, no debugger', n), at('floor with its deletion, no debugger', n))),
      spread(`ceiling, no debugger@${n}`),
      ratioSpread('ours, no debugger', 'ceiling, no debugger', n),
      spread(`ours run by the page, no debugger@${n}`),
      spread(`ceiling in the page, no debugger@${n}`),
      ratioSpread('ours run by the page, no debugger', 'ceiling in the page, no debugger', n),
    ]);
    check(table, `ours at least 0.95 of the ceiling (sends, reads and parses each answer, deletes it before the next send), worker, ${n} actions`, pairedRatio('ours, no debugger', 'ceiling, no debugger', n), 0.95, false);
    check(table, `ours at least 0.95 of the ceiling, run by a page no worker controls, ${n} actions`, pairedRatio('ours run by the page, no debugger', 'ceiling in the page, no debugger', n), 0.95, false);
    check(table, `ours at least 0.85 of the floor, ${n} actions`, ratio(at('ours, no debugger', n), at('floor, no debugger', n)), 0.85, false);
    check(
      table,
      `ours at least 0.85 of the floor with its deletion (the ceiling while each deletion commits before the next send), ${n} actions`,
      ratio(at('ours, no debugger', n), at('floor with its deletion, no debugger', n)),
      0.85,
      false,
    );
  }
  // Where an action's time goes: each variant adds one step to the one before it, so the
  // differences of their costs per action (the inverse of the rates) are what each step costs.
  for (const n of REPLAY_SIZES) {
    const ms = (name: UndrivenVariant) => 1000 / at(name, n);
    const send = ms('floor, no debugger');
    const deletion = ms('floor with its deletion, no debugger') - send;
    const body = ms('ceiling, no debugger') - ms('floor with its deletion, no debugger');
    const rest = ms('ours, no debugger') - ms('ceiling, no debugger');
    const pageRest = ms('ours run by the page, no debugger') - ms('ceiling in the page, no debugger');
    table.notes.push(
      `Where an action's time goes at ${n.toLocaleString('en')} queued (ms per action, from the medians above, no debugger): the send and its answer ${fixed(send)}; the deletion, committed before the next send ${fixed(deletion)}; reading and parsing the answer's body ${fixed(body)}; the rest of ours (the record's read a page at a time, the request's draft and checks, the judgement of the answer, the run's lock and clock, its one summary line and message) ${fixed(rest)} in the worker, ${fixed(pageRest)} in the page. A negative rest is within the noise of the repeats.`,
    );
  }
  const [small, big] = REPLAY_SIZES;
  // Cost per action is the inverse of the rate: the longer queue may cost at most 10% more per action.
  const growth = ratio(at('ours, no debugger', small), at('ours, no debugger', big));
  check(table, `ours: cost per action at ${big.toLocaleString('en')} within 1.1 of that at ${small}`, growth, 1.1, true);
  table.notes.push(
    'The ceiling is the floor with its deletion that also reads each answer\'s body and parses it before the deletion, which an applied action needs at least (an answer that is not the server\'s own is not taken for applied): ours is judged against it. The page\'s ceiling is the same loop in a page that no worker controls, against the manager\'s own run there; both without a debugger. In brackets: the lowest and highest repeat of a rate, and of the ratio of repeats run side by side.',
    '"Ours, run by the page" is the same replay run by a page that no worker controls (no service workers, a registration blocked): the page\'s sync button starts it, and it is timed in the page to the outcome on the replay channel; the page, like the worker, writes its console lines over DevTools. "Page vs worker" is its rate over the worker\'s (ours).',
    `The first columns are driven over DevTools (the sync fired over CDP, timed to the page hearing the outcome), which takes each console line as it is written; ours writes its failures and one summary line per run, the floor none. The columns without a debugger are a browser started on its own: its page registers the sync and times it to the worker's message to the pages, ours and the floor alike. The targets judge those. One such browser a round holds ours (at "/") and the floor (at the page's folder) side by side and runs every worker variant in turn (${REPLAY_SIZES.map((n) => `${UNDRIVEN_REPS[n]} times at ${n.toLocaleString('en')}`).join(', ')}); another runs the page's replay and the page's ceiling in turn as often. So the repeats of ours and of its ceiling pair up, run under the same conditions, and a browser's first run (ours opening its connection) is one repeat among several. "Ours vs ceiling" is the median of the pairs' ratios, with the lowest and highest pair.`,
    'The floor with its deletion is the floor that also removes each answered record from our queue store (the same records and indexes), one committed transaction (the durability ours uses) before the next POST. Ours must do the same: an action the server has answered leaves the queue before the next is sent, so that a worker stopped between two sends never leaves an applied action queued (the reliability suite stops the worker there). Overlapping that deletion with the next send was measured at 0.90 of the floor and then left out for that reason, so the floor with its deletion is the ceiling of this design, and its ratio to the floor is what the guarantee costs.',
  );
  table.data = { actionsPerSecond: rate };
  return table;
}

/** Ten replays of the same size over one database: does the replay slow down as its store ages? */
export async function measureReplayAging(browser: Browser, server: BenchServer, runs: number, n: number): Promise<Table> {
  const table = newTable('replay-aging', `Replay over an ageing database: ${runs} runs of ${n} actions in one context (ms per run)`, [
    'variant',
    'run 1',
    `run ${runs}`,
    'median of first 3',
    'median of last 3',
    'last 3 vs first 3',
  ]);
  const series: Record<string, number[]> = {};
  for (const name of ['ours', 'ours without console lines', 'Workbox'] as const) {
    const variant = VARIANTS.find((v) => v.name === name)!;
    try {
      // One deadline covers the preparation and all runs of the variant together, so more runs or
      // a larger n leave less time for each.
      await withDeadline(`replay ageing, ${name}`, 240_000, async () => {
        const { session, control } = await prepare(browser, server, variant);
        try {
          const times: number[] = [];
          // The runs go one after another in the same session, so each finds the database as the
          // earlier ones left it, which is the effect being measured.
          for (let run = 0; run < runs; run++) times.push((await replayOnce(session, control, server, variant, n)) * 1000);
          // Stored only after the last run: if any run throws, the variant has no series, and it
          // appears among the errors instead of as a row.
          series[name] = times;
        } finally {
          await session.close();
        }
      });
    } catch (error) {
      table.errors.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  for (const [name, times] of Object.entries(series)) {
    // With ten runs this compares runs 1 to 3 with runs 8 to 10. Below six runs the two slices
    // share runs, which pulls the ratio towards 1.
    const first = median(times.slice(0, 3));
    const last = median(times.slice(-3));
    table.rows.push([name, fixed(times[0], 0), fixed(times[times.length - 1], 0), fixed(first, 0), fixed(last, 0), fixed(ratio(last, first))]);
  }
  const ours = series.ours;
  // Without a complete series for ours there is nothing to judge, and the table's error line
  // stands in place of the check.
  if (ours) {
    // Single runs jitter by a few per cent; the medians of three runs at each end are compared.
    check(table, `ours no slower on run ${runs} than on run 1 (last 3 vs first 3, 5% allowance)`, ratio(median(ours.slice(-3)), median(ours.slice(0, 3))), 1.05, true);
  }
  table.data = { msPerRun: series };
  return table;
}

const FORMAT_SIZES = [10, 1_000] as const;

/** The queues of the format table: the stand-in's, and the framework client's on one component and spread over 50. */
const FORMAT_QUEUES: ReadonlyArray<{ name: string; fill(session: Session, n: number): Promise<void> }> = [
  { name: 'stand-in format', fill: fillOurs },
  { name: 'framework format, one component', fill: (session, n) => fillClientQueue(session.page, n, 1) },
  { name: 'framework format, 50 components', fill: (session, n) => fillClientQueue(session.page, n, 50) },
];

/**
 * The worker's replay of each format at 10 and 1,000 queued: the cost per action is the time
 * from the first send's arrival at the server to the last one's, over the sends between, so the
 * run's fixed start (the lock, the clock, the first read) does not weigh on the short queue.
 */
export async function measureReplayFormats(browser: Browser, server: BenchServer, rounds: number): Promise<Table> {
  const table = newTable('replay-formats', `Replay by request format: ms per action from the first send to the last (median of ${rounds} rounds [lowest–highest])`, [
    'queue',
    ...FORMAT_SIZES.map((n) => `${n.toLocaleString('en')} queued`),
    `${FORMAT_SIZES[1].toLocaleString('en')} vs ${FORMAT_SIZES[0]}`,
    `vs the stand-in format at ${FORMAT_SIZES[1].toLocaleString('en')}`,
  ]);
  const perAction: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const n of FORMAT_SIZES) {
      for (const queue of rotated(FORMAT_QUEUES, round)) {
        const key = `${queue.name}@${n}`;
        try {
          const ms = await withDeadline(`replay of ${n}, ${queue.name}`, 240_000, async () => {
            const variant: Variant = { name: 'ours', worker: '/sw.js', tag: SYNC_TAG, done: 'SYNC_COMPLETE', fill: queue.fill };
            const { session, control } = await prepare(browser, server, variant);
            try {
              await replayOnce(session, control, server, variant, n);
            } finally {
              await session.close();
            }
            const times = server.updateTimes().slice(-n);
            return (times[times.length - 1] - times[0]) / (n - 1);
          });
          (perAction[key] ??= []).push(ms);
        } catch (error) {
          table.errors.push(`${key}, round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }
  const at = (name: string, n: number) => median(perAction[`${name}@${n}`] ?? []);
  const shown = (name: string, n: number) => {
    const values = perAction[`${name}@${n}`] ?? [];
    return values.length ? `${fixed(median(values))} [${fixed(Math.min(...values))}–${fixed(Math.max(...values))}]` : 'n/a';
  };
  const [small, big] = FORMAT_SIZES;
  for (const { name } of FORMAT_QUEUES) {
    table.rows.push([name, ...FORMAT_SIZES.map((n) => shown(name, n)), fixed(ratio(at(name, big), at(name, small))), fixed(ratio(at(name, big), at('stand-in format', big)))]);
    if (name === 'stand-in format') continue;
    check(table, `${name}: cost per action at ${big.toLocaleString('en')} within 1.2 of that at ${small}`, ratio(at(name, big), at(name, small)), 1.2, true);
    check(table, `${name}: cost per action at ${big.toLocaleString('en')} within 1.2 of the stand-in format's`, ratio(at(name, big), at('stand-in format', big)), 1.2, true);
  }
  table.notes.push(
    'Driven over DevTools, in the worker. The framework format\'s records keep the request as its client sent it, each call on its component\'s snapshot; the bench server answers each with a new snapshot of that component, which the replay hands on to the later calls of the same component. "One component": every call on the same one; "50 components": the calls go to 50 in turn.',
  );
  table.data = { msPerAction: perAction };
  return table;
}
