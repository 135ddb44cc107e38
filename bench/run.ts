// `npm run bench`: builds the peers, starts the bench's own server on 127.0.0.1, runs every
// measurement in headless Chromium and prints one table each; the same goes to
// bench/results/latest.json, and the tables into docs/performance.md with the previous run's
// figures beside them. A measurement that fails says why and the others still run.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/browser/harness';
import { buildPeers } from './build-peers';
import { startBenchServer, type BenchServer } from './server';
import { PAGE_HTML } from './pages';
import { undrivenPageHtml } from './undriven-pages';
import { distDir, historyFile, performancePage, resultsFile } from './paths';
import { fixed, median, newTable, renderMarkdown, type Table } from './stats';
import { mergeRun, readHistory, targetSummary, writeReport, type RunInfo } from './report';
import { measureSize } from './measure/size';
import { measureCacheHits } from './measure/cache-hits';
import { measureStoreOps } from './measure/store-ops';
import { measureCapture } from './measure/capture';
import { measureReplay, measureReplayAging, measureReplayFormats } from './measure/replay';
import { measureMemory } from './measure/memory';
import { measurePendingCount } from './measure/pending-count';
import { measureReconnectEngines } from './measure/reconnect-engines';
import { measureUnreachable } from './measure/unreachable';
import { measureFirstVisit } from './measure/first-visit';
import { measureSetApartList } from './measure/set-apart-list';
import { measureDashboard, measureOnlineOverhead } from './measure/dashboard';

// Round counts sized for a run of about ten minutes; BENCH_QUICK=1 for a smoke run.
const quick = process.env.BENCH_QUICK === '1';
/**
 * Unset leaves this undefined and every step runs. Names are matched exactly against those `main`
 * passes to `step`, so a space after a comma keeps that name from matching.
 */
const ONLY = process.env.BENCH_ONLY?.split(',');
/**
 * The whole object goes into the results file as `rounds`, so a set of figures can be read with
 * the counts that made it. `agingSize` is the same in a quick run; only the number of aging runs
 * shrinks.
 */
const ROUNDS = {
  cacheHits: quick ? 1 : 5,
  cacheHitPasses: quick ? 1 : 3,
  store: quick ? 1 : 5,
  storeOnDisk: quick ? 1 : 3,
  storeOps: quick ? 50 : 200,
  capture: quick ? 1 : 3,
  captures: quick ? 5 : 20,
  counts: quick ? 1 : 3,
  countRepeats: quick ? 3 : 7,
  replay: quick ? 1 : 3,
  agingRuns: quick ? 4 : 10,
  reconnectEngines: quick ? 1 : 5,
  unreachable: quick ? 1 : 3,
  lighthouse: quick ? 1 : 3,
  setApartList: quick ? 1 : 3,
  dashboard: quick ? 1 : 3,
  dashboardTaps: quick ? 5 : 20,
  onlineTaps: quick ? 10 : 100,
  agingSize: 200,
  memoryQueued: quick ? [1_000] : [1_000, 10_000],
};

// The machine is shared: its load is sampled through the run, not read once, and each table says
// what it was while that table ran.
const LOAD_SAMPLE_MS = 5_000;
/**
 * Append-only for the life of the process: `step` remembers an index into it and slices from
 * there, so clearing or trimming it mid-run would give tables the wrong samples.
 */
const loadSamples: number[] = [];
const sampleLoad = () => loadSamples.push(loadavg()[0]);

/**
 * The guard matters because `Math.min()` of nothing is Infinity. Samples 1, 2 and 6 read as median
 * 2 with the range 1 to 6.
 */
function loadText(samples: readonly number[]): string {
  return samples.length ? `${fixed(median(samples), 1)} [${fixed(Math.min(...samples), 1)}–${fixed(Math.max(...samples), 1)}]` : 'n/a';
}

/** The profile and data folders the bench makes; every one it made goes again, whatever failed. */
const BENCH_TEMP_PREFIX = 'kovira-bench-';
/**
 * Holds bare names, not paths, so callers join them to `tmpdir()` again. A temp folder that cannot
 * be listed counts as empty.
 */
const benchTempDirs = async () => new Set((await readdir(tmpdir()).catch(() => [] as string[])).filter((name) => name.startsWith(BENCH_TEMP_PREFIX)));

/**
 * A measurement that throws still yields a table, so one failure does not stop the later steps.
 * The table is pushed only once its load note is attached.
 */
async function step(tables: Table[], name: string, work: () => Promise<Table>): Promise<void> {
  // BENCH_ONLY=size,replay runs a subset, for working on one measurement.
  if (ONLY && !ONLY.includes(name)) return;
  const started = Date.now();
  // Taken before the sample below, so the slice begins with that one: with 12 samples so far,
  // index 12 is the next one pushed. With the sample after the work, even a table shorter than the
  // interval has two.
  const firstSample = loadSamples.length;
  sampleLoad();
  process.stdout.write(`… ${name}\n`);
  let table: Table;
  try {
    table = await work();
  } catch (error) {
    // The step name stands in for the table the measurement never returned; with no columns or
    // rows, the page shows just its heading, notes and error.
    table = newTable(name, name, []);
    // The full stack reaches the results file; the page prints only its first line.
    table.errors.push(error instanceof Error ? error.stack ?? error.message : String(error));
  }
  sampleLoad();
  table.notes.push(`Load average (1 min) while this table ran, sampled every ${LOAD_SAMPLE_MS / 1000} s: ${loadText(loadSamples.slice(firstSample))} (median [lowest–highest]) on ${cpus().length} CPUs.`);
  process.stdout.write(`\n${renderMarkdown(table)}\n(${((Date.now() - started) / 1000).toFixed(1)} s)\n\n`);
  tables.push(table);
}

/** The order the tables run in, and so the order of the page. */
const TABLE_ORDER = ['size', 'cache-hits', 'store', 'capture', 'pending-count', 'dashboard', 'online-overhead', 'replay', 'replay-formats', 'replay-aging', 'memory', 'reconnect-engines', 'unreachable', 'first-visit', 'set-apart-list'];

async function main(): Promise<void> {
  const started = Date.now();
  // Must be listed before anything here makes a folder: the cleanup deletes only names missing
  // from this set, so folders already there stay.
  const tempBefore = await benchTempDirs();
  sampleLoad();
  const sampler = setInterval(sampleLoad, LOAD_SAMPLE_MS);
  await buildPeers();
  // The server registers these pages as routes when it starts, so the round counts built into them
  // have to be settled by now.
  const server: BenchServer = await startBenchServer({ ...PAGE_HTML, ...undrivenPageHtml(ROUNDS.storeOps, ROUNDS.store) });
  // Declared outside the `try` so that `finally` can close it, and still undefined there if the
  // launch failed.
  let browser: Browser | undefined;
  const tables: Table[] = [];
  try {
    browser = await launchChromium();
    // A `const`, because the narrowing of the `let` above does not carry into the closures below.
    const b = browser;
    process.stdout.write(`bench: serving ${distDir} on ${server.origin}, Chromium ${b.version()}\n\n`);
    // Steps are awaited one at a time, so measurements do not compete with each other for the
    // machine.
    await step(tables, 'size', () => measureSize());
    await step(tables, 'cache-hits', () => measureCacheHits(b, server, ROUNDS.cacheHits, ROUNDS.cacheHitPasses));
    await step(tables, 'store', () => measureStoreOps(b, server, ROUNDS.store, ROUNDS.storeOnDisk, ROUNDS.storeOps));
    await step(tables, 'capture', () => measureCapture(b, server, ROUNDS.capture, ROUNDS.captures));
    await step(tables, 'pending-count', () => measurePendingCount(b, server, ROUNDS.counts, ROUNDS.countRepeats));
    await step(tables, 'dashboard', () => measureDashboard(ROUNDS.dashboard, ROUNDS.dashboardTaps));
    await step(tables, 'online-overhead', () => measureOnlineOverhead(b, ROUNDS.onlineTaps));
    await step(tables, 'replay', () => measureReplay(b, server, ROUNDS.replay));
    await step(tables, 'replay-formats', () => measureReplayFormats(b, server, ROUNDS.replay));
    await step(tables, 'replay-aging', () => measureReplayAging(b, server, ROUNDS.agingRuns, ROUNDS.agingSize));
    await step(tables, 'memory', () => measureMemory(b, server, ROUNDS.memoryQueued));
    await step(tables, 'reconnect-engines', () => measureReconnectEngines(ROUNDS.reconnectEngines));
    await step(tables, 'unreachable', () => measureUnreachable(b, ROUNDS.unreachable));
    await step(tables, 'first-visit', () => measureFirstVisit(ROUNDS.lighthouse));
    await step(tables, 'set-apart-list', () => measureSetApartList(b, ROUNDS.setApartList));
  } finally {
    // The browser goes first, so its kept-alive connections are gone when the server closes.
    await browser?.close();
    await server.close();
    clearInterval(sampler);
  }
  const leftBehind = [...(await benchTempDirs())].filter((name) => !tempBefore.has(name));
  // Each retry waits 200 ms longer than the last. A folder that still cannot be removed does not
  // fail the run; the second listing counts it.
  await Promise.all(leftBehind.map((name) => rm(join(tmpdir(), name), { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => undefined)));
  const stillThere = [...(await benchTempDirs())].filter((name) => !tempBefore.has(name));
  const result = {
    finishedAt: new Date().toISOString(),
    seconds: Math.round((Date.now() - started) / 1000),
    chromium: browser?.version(),
    quick,
    rounds: ROUNDS,
    tables,
  };
  // Written before the history is touched, so the raw samples are on disk even if the report
  // fails.
  await mkdir(dirname(resultsFile), { recursive: true });
  await writeFile(resultsFile, JSON.stringify(result, null, 2));
  // Never empty here, since `main` samples before its first step, so both bounds are finite.
  const load = { median: median(loadSamples), lowest: Math.min(...loadSamples), highest: Math.max(...loadSamples), samples: loadSamples.length };
  const run: RunInfo = { finishedAt: result.finishedAt, chromium: result.chromium, cpus: cpus().length, load: load.median, loadOverRun: load, quick };
  // Merged in memory even when nothing is written, because the summary below needs it. If the
  // history's latest figure is 283 and this run measured 304, 304 becomes the latest and 283 the
  // previous.
  const history = mergeRun(await readHistory(historyFile), run, tables, TABLE_ORDER);
  // A smoke run's single rounds would stand in the page as figures; BENCH_DOCS=1 writes them all the same.
  const write = !quick || process.env.BENCH_DOCS === '1';
  if (write) await writeReport(performancePage, historyFile, history);
  process.stdout.write(`bench: done in ${result.seconds} s; results in ${resultsFile}${write ? `, tables in ${performancePage}` : ''}\n`);
  process.stdout.write(`bench: load over the run ${loadText(loadSamples)} on ${cpus().length} CPUs; ${leftBehind.length} temporary folders removed at the end, ${stillThere.length} left behind\n\n`);
  process.stdout.write('target | measured (previous run) | holds\n');
  for (const { table, target, before } of targetSummary(history)) {
    const measured = before && before.measured !== target.measured ? `${target.measured} (${before.measured})` : target.measured;
    // The history also holds tables this run skipped: with BENCH_ONLY=size, the replay targets are
    // still listed, marked as not run now.
    const stale = tables.some((t) => t.id === table) ? '' : ' [not run now]';
    // Null is tested first because it is falsy and would otherwise print as MISSED.
    process.stdout.write(`${table}: ${target.target} | ${measured} | ${target.holds === null ? 'not measured' : target.holds ? 'holds' : 'MISSED'}${stale}\n`);
  }
}

// A rejection here ends the process with an error code; a failed measurement or a missed target
// does not reject, so it shows only in the output.
await main();
