// Cache hits: with the worker in control and all 300 small scripts cached, the same
// scripts fetched one after another and all at once.
import type { Browser } from 'playwright-core';
import { ASSET_COUNT, assetUrl, type BenchServer } from '../server';
import { controlBy, openSession, rotated, sleep, withDeadline } from '../browser';
import { check, fixed, median, newTable, ratio, type Table } from '../stats';
import { PEER_FILES } from '../build-peers';

/**
 * The names do more than label the rows: they key the samples in seq and par, and the ratios below
 * look up 'ours', 'bare worker' and 'Workbox' literally, so a rename has to reach those calls too.
 * A null worker skips both the registration and the wait for stored scripts.
 */
const VARIANTS = [
  { name: 'ours', worker: '/sw.js' },
  { name: 'bare worker', worker: `/bench/${PEER_FILES.bare}` },
  { name: 'Workbox', worker: `/bench/${PEER_FILES.workboxBench}` },
  { name: 'no worker', worker: null },
] as const;

/**
 * Taken from the list itself, so a misspelt name in a lookup through m fails to compile instead of
 * quietly finding no samples.
 */
type VariantName = (typeof VARIANTS)[number]['name'];

/** Waits until the background refreshes of the last pass have reached the server. */
async function quiet(server: BenchServer): Promise<void> {
  // Quiet means two readings 150 ms apart that agree. With hits of 300, 420 and 420 it returns at
  // the third reading, after about 300 ms. After 5 s it returns anyway, without an error, so a
  // server that keeps getting requests delays a pass but does not fail it.
  const until = Date.now() + 5_000;
  let last = server.assetHits();
  while (Date.now() < until) {
    await sleep(150);
    const now = server.assetHits();
    if (now === last) return;
    last = now;
  }
}

export async function measureCacheHits(browser: Browser, server: BenchServer, rounds: number, passes: number): Promise<Table> {
  const table = newTable('cache-hits', `Cache hits: ${ASSET_COUNT} cached scripts (ms per request, median of ${rounds} rounds x ${passes} passes)`, [
    'variant',
    'sequential',
    'parallel',
    'seq vs bare',
    'par vs bare',
    'seq vs Workbox',
    'par vs Workbox',
  ]);
  const urls = Array.from({ length: ASSET_COUNT }, (_, i) => assetUrl(i));
  const seq: Record<string, number[]> = {};
  const par: Record<string, number[]> = {};
  // One failure drops a variant from the remaining rounds, which saves waiting up to 60 s for it
  // again. Samples it gave in earlier rounds stay and still make a row.
  const failed = new Set<string>();

  for (let round = 0; round < rounds; round++) {
    for (const variant of rotated(VARIANTS, round)) {
      if (failed.has(variant.name)) continue;
      try {
        await withDeadline(`cache hits, ${variant.name}`, 60_000, async () => {
          const session = await openSession(browser, `${server.origin}/bench/blank.html`);
          try {
            if (variant.worker) await controlBy(session, variant.worker);
            // Fill the cache, then wait until every script is stored.
            await session.page.evaluate(async (urls) => {
              for (const url of urls) await (await fetch(url)).text();
            }, urls);
            if (variant.worker) {
              // Counts across all caches, because the workers need not share a cache name, and
              // filters by path so that other stored files don't count. Running out of time gives
              // -1, which the caller turns into an error.
              const stored = await session.page.evaluate(async (count) => {
                const until = Date.now() + 10_000;
                while (Date.now() < until) {
                  let n = 0;
                  for (const name of await caches.keys()) {
                    const keys = await (await caches.open(name)).keys();
                    n += keys.filter((r) => r.url.includes('/vendor/bench-assets/')).length;
                  }
                  if (n >= count) return n;
                  await new Promise((r) => setTimeout(r, 50));
                }
                return -1;
              }, urls.length);
              if (stored < 0) throw new Error('the worker did not store the scripts within 10 s');
            }
            // Refreshes set off by the fill would otherwise compete with the first timed pass. The
            // same wait follows both halves of a pass.
            await quiet(server);
            for (let pass = 0; pass < passes; pass++) {
              // The clock runs inside the page, so the trip between the test process and the
              // browser stays out of the figure.
              const s = await session.page.evaluate(async (urls) => {
                const t0 = performance.now();
                for (const url of urls) await (await fetch(url)).text();
                return (performance.now() - t0) / urls.length;
              }, urls);
              await quiet(server);
              const p = await session.page.evaluate(async (urls) => {
                const t0 = performance.now();
                await Promise.all(urls.map(async (url) => (await fetch(url)).text()));
                // Elapsed time shared out over the scripts, not the latency of one request: 300
                // scripts in 150 ms give 0.5 ms.
                return (performance.now() - t0) / urls.length;
              }, urls);
              await quiet(server);
              // Stored only once both halves have finished, so seq and par stay equal in length
              // for a variant.
              (seq[variant.name] ??= []).push(s);
              (par[variant.name] ??= []).push(p);
            }
          } finally {
            await session.close();
          }
        });
      } catch (error) {
        failed.add(variant.name);
        table.errors.push(`${variant.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  const m = (record: Record<string, number[]>, name: VariantName) => median(record[name] ?? []);
  for (const { name } of VARIANTS) {
    // A variant that never completed a pass gets no row; its reason is in table.errors.
    if (!seq[name]) continue;
    table.rows.push([
      name,
      fixed(m(seq, name), 3),
      fixed(m(par, name), 3),
      fixed(ratio(m(seq, name), m(seq, 'bare worker'))),
      fixed(ratio(m(par, name), m(par, 'bare worker'))),
      fixed(ratio(m(seq, name), m(seq, 'Workbox'))),
      fixed(ratio(m(par, name), m(par, 'Workbox'))),
    ]);
  }
  // Here true goes with an upper limit: 0.42 ms against 0.40 ms is a ratio of 1.05, right at the
  // edge.
  check(table, 'ours within 1.05 of the bare worker, sequential', ratio(m(seq, 'ours'), m(seq, 'bare worker')), 1.05, true);
  check(table, 'ours within 1.05 of the bare worker, parallel', ratio(m(par, 'ours'), m(par, 'bare worker')), 1.05, true);
  check(table, 'ours never slower than Workbox, sequential', ratio(m(seq, 'ours'), m(seq, 'Workbox')), 1, true);
  check(table, 'ours never slower than Workbox, parallel', ratio(m(par, 'ours'), m(par, 'Workbox')), 1, true);
  table.data = { sequential: seq, parallel: par };
  return table;
}
