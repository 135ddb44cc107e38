// Queue add, read and delete, one operation per transaction: our page store against raw
// IndexedDB and idb in the same page, and Workbox's queue against raw IndexedDB in its worker.
import type { Browser, Page } from 'playwright-core';
import type { BenchServer } from '../server';
import { PAGES } from '../pages';
import { PEER_FILES } from '../build-peers';
import { askWorker, controlBy, openPersistentSession, openSession, rotated, withDeadline, type Session } from '../browser';
import { check, fixed, median, newTable, ratio, type Table } from '../stats';
import { undrivenResult } from '../undriven';
import { UNDRIVEN_PAGES, type StoreFigures } from '../undriven-pages';

/**
 * The name is the key under which samples are kept and later looked up as a baseline; the global
 * is the window property the store is reached by. Renaming an entry means changing the lookups in
 * rows and judge as well.
 */
const PAGE_STORES = [
  { name: 'ours (offlineStorage)', global: 'offlineStorage' },
  { name: 'raw IndexedDB', global: 'rawStore' },
  { name: 'raw IndexedDB, strict durability', global: 'rawStrictStore' },
  { name: 'idb', global: 'idbStore' },
] as const;

/** Milliseconds per operation over one batch. */
interface OpTimes {
  add: number;
  remove: number;
  /**
   * Unlike the other two this is the time of one call that reads the whole queue, not divided by
   * the number of actions. It may be missing, in which case no sample is recorded.
   */
  read?: number;
}

/**
 * Waits in two steps: first until all four globals exist and ours reports itself initialized, then
 * until the three peers' ready promises have resolved. Start-up thus stays out of the timings.
 */
async function storesReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as Record<string, { isInitialized?: boolean; ready?: Promise<boolean> } | undefined>;
      return w.offlineStorage?.isInitialized === true && !!w.rawStore && !!w.rawStrictStore && !!w.idbStore;
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, { ready: Promise<boolean> }>;
    await Promise.all([w.rawStore.ready, w.rawStrictStore.ready, w.idbStore.ready]);
  });
}

/**
 * The whole batch runs inside one evaluate call, so no round trip between the test process and the
 * browser falls into the timings. The function is sent to the page as text and can't see this
 * module, hence the store's name and n as arguments.
 */
async function timePageStore(page: Page, global: string, n: number): Promise<OpTimes> {
  return page.evaluate(
    async ({ global, n }) => {
      type Store = {
        addPendingAction(type: string, data: unknown, method: string, params: unknown[]): Promise<number>;
        getPendingActions(): Promise<unknown[]>;
        removePendingAction(id: number): Promise<void>;
      };
      const store = (window as unknown as Record<string, Store>)[global];
      const ids: number[] = [];
      // Timed as a batch of sequential operations: the page clock ticks in 0.1 ms steps.
      const a0 = performance.now();
      for (let i = 1; i <= n; i++) {
        const data = { fingerprint: { id: 'Xk3jH2pQ9rT1', name: 'device-list' }, serverMemo: { checksum: 'abc' }, entity_id: i, scene_id: i };
        // Each add is awaited before the next starts, so the operations never overlap. The ids are
        // kept for the deletes.
        ids.push(await store.addPendingAction('toggle_device', data, 'toggleDevice', [i]));
      }
      // Dividing by n also spreads the clock's step: 300 ms over 200 adds is 1.5 ms each, and a
      // step of 0.1 ms shifts that by just 0.0005 ms.
      const add = (performance.now() - a0) / n;
      const r0 = performance.now();
      // Has to come between the adds and the deletes, while all n actions are in the queue.
      await store.getPendingActions();
      const read = performance.now() - r0;
      const d0 = performance.now();
      // Removes exactly the actions added above, so this batch leaves nothing of its own behind in
      // the store.
      for (const id of ids) await store.removePendingAction(id);
      const remove = (performance.now() - d0) / n;
      return { add, remove, read };
    },
    { global, n },
  );
}

type Samples = Record<string, { add: number[]; remove: number[]; read: number[] }>;

function record(samples: Samples, name: string, times: OpTimes): void {
  // The entry is created with the first sample of a name. Object keys keep that order, and rows
  // prints the stores in it.
  const s = (samples[name] ??= { add: [], remove: [], read: [] });
  s.add.push(times.add);
  s.remove.push(times.remove);
  // Compared with undefined rather than tested for truth, because 0 ms is a possible reading.
  if (times.read !== undefined) s.read.push(times.read);
}

async function runRounds(
  open: () => Promise<Session>,
  server: BenchServer,
  rounds: number,
  n: number,
  withWorker: boolean,
  errors: string[],
  label: string,
): Promise<Samples> {
  const samples: Samples = {};
  for (let round = 0; round < rounds; round++) {
    try {
      // The deadline and the catch apply to one round: a round that hangs or fails leaves a line
      // in errors and the next one starts. Samples recorded before the failure stay, so stores can
      // end up with different numbers of them.
      await withDeadline(`store operations (${label}), round ${round + 1}`, 90_000, async () => {
        const session = await open();
        try {
          await storesReady(session.page);
          // The stores take turns, each awaited to its end, so none is timed while another is
          // writing.
          for (const store of rotated(PAGE_STORES, round)) record(samples, store.name, await timePageStore(session.page, store.global, n));
          // Comes after the page stores, so those are timed before this worker is brought in.
          if (withWorker) {
            await controlBy(session, `/bench/${PEER_FILES.workboxBench}`);
            const result = await askWorker<{ workbox: OpTimes; raw: OpTimes }>(session.page, { type: 'BENCH_QUEUE_OPS', n });
            // Both names given here contain "worker", which is how rows tells them from the page
            // stores and picks the raw baseline from the same worker.
            record(samples, "Workbox's Queue (in its worker)", result.workbox);
            record(samples, 'raw IndexedDB (in that worker)', result.raw);
          }
        } finally {
          await session.close();
        }
      });
    } catch (error) {
      errors.push(`${label}, round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  void server;
  return samples;
}

export async function measureStoreOps(browser: Browser, server: BenchServer, rounds: number, diskRounds: number, n: number): Promise<Table> {
  const table = newTable('store', `Queue operations: one add or delete per transaction (ms per operation over ${n} sequential operations, median of rounds)`, [
    'store',
    'profile',
    'add',
    'delete',
    `read all ${n}`,
    'add vs raw',
    'delete vs raw',
    'add vs strict raw',
    'delete vs strict raw',
  ]);
  // Store and profile together identify a row, since the same store comes back under several
  // profiles.
  table.labelColumns = 2;
  const url = `${server.origin}${PAGES.store}`;
  const memory = await runRounds(() => openSession(browser, url), server, rounds, n, true, table.errors, 'in memory');
  // With diskRounds at 0 the result is an empty object, which adds no rows; the same condition
  // governs the run without a debugger below.
  const disk = diskRounds > 0 ? await runRounds(() => openPersistentSession(url), server, diskRounds, n, true, table.errors, 'on disk') : {};
  // The same page stores in a browser that no debugger drives: the figures the targets judge.
  const undriven = async (onDisk: boolean): Promise<Samples> => {
    try {
      const figures = await undrivenResult<StoreFigures>(server, UNDRIVEN_PAGES.store, { onDisk, timeoutMs: 180_000 });
      // These figures are used for adds and deletes alone. The empty read list gives them the
      // shape of Samples, and rows then leaves the read column blank.
      return Object.fromEntries(Object.entries(figures).map(([name, f]) => [name, { ...f, read: [] }]));
    } catch (error) {
      table.errors.push(`no debugger, ${onDisk ? 'on disk' : 'in memory'}: ${error instanceof Error ? error.message : String(error)}`);
      // An empty result keeps the rest of the table: rows adds nothing for it, and judge returns
      // without a check.
      return {};
    }
  };
  const undrivenMemory = await undriven(false);
  const undrivenDisk = diskRounds > 0 ? await undriven(true) : {};

  // Ratios are taken between medians, not per round: 0.9 ms against a raw 0.6 ms gives 1.5. The
  // raw store is compared with itself too and shows 1. A baseline with no samples leaves its
  // columns blank.
  const rows = (samples: Samples, profile: string) => {
    const rawPage = samples['raw IndexedDB'];
    const rawWorker = samples['raw IndexedDB (in that worker)'];
    const strictPage = samples['raw IndexedDB, strict durability'];
    for (const [name, s] of Object.entries(samples)) {
      const raw = name.includes('worker') ? rawWorker : rawPage;
      // The worker run has no strict raw store, so its rows have nothing to be compared with here.
      const strict = name.includes('worker') ? undefined : strictPage;
      table.rows.push([
        name,
        profile,
        fixed(median(s.add), 3),
        fixed(median(s.remove), 3),
        s.read.length ? fixed(median(s.read), 2) : '',
        raw ? fixed(ratio(median(s.add), median(raw.add))) : '',
        raw ? fixed(ratio(median(s.remove), median(raw.remove))) : '',
        strict ? fixed(ratio(median(s.add), median(strict.add))) : '',
        strict ? fixed(ratio(median(s.remove), median(strict.remove))) : '',
      ]);
    }
  };
  rows(memory, 'incognito (in memory)');
  rows(disk, 'persistent (on disk)');
  rows(undrivenMemory, 'no debugger, in memory');
  rows(undrivenDisk, 'no debugger, on disk');
  table.notes.push(
    'The first two profiles are driven over DevTools, which takes each console line as it is written: ours writes one for every add and delete, as it must, and raw IndexedDB writes none. The rows without a debugger are a browser started on its own, its page timing itself; the targets judge those.',
  );

  // Our queue writes ask for strict durability (a flush to disk before a write counts as done),
  // so they are held against raw IndexedDB asking for the same.
  const judge = (samples: Samples, profile: string) => {
    const ours = samples['ours (offlineStorage)'];
    const strict = samples['raw IndexedDB, strict durability'];
    // Both sides are needed for a ratio. If either is missing no check is added, so a table
    // without these checks means the run failed or was left out, not that the target was met.
    if (!ours || !strict) return;
    // A median of 1.05 ms against 1.00 ms gives 1.05 and is within the limit; 1.15 ms would be
    // over it.
    check(table, `queue add within 1.1 of raw IndexedDB with the same strict durability, ${profile}`, ratio(median(ours.add), median(strict.add)), 1.1, true);
    check(table, `queue delete within 1.1 of raw IndexedDB with the same strict durability, ${profile}`, ratio(median(ours.remove), median(strict.remove)), 1.1, true);
  };
  // The driven samples are not judged, for the reason given in the note above.
  judge(undrivenMemory, 'in memory');
  judge(undrivenDisk, 'on disk');
  table.data = { memory, disk, undrivenMemory, undrivenDisk };
  return table;
}
