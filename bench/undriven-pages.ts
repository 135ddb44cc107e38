// What the pages that no debugger drives run: each times its own work and posts the figures to
// /bench/result/<run>. The functions go into the page as source text, so they use nothing from
// outside but their one argument.
import { testPage } from '../test/browser/harness';
import { COMPONENT_UPDATE_PATH, IDEMPOTENCY_KEY_HEADER, OFFLINE_MANAGER_SCRIPT_PATH, OFFLINE_STORAGE_SCRIPT_PATH } from '../server-interface/paths';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../server-interface/database';
import { REPLAY_CHANNEL, SYNC_TAG } from '../server-interface/messages';
import { PEER_FILES } from './build-peers';
import { REPLAY_HEADERS, toggleRecord } from './peers/fixtures';
import { DISPLAYS, FRAMEWORK_STUB } from './pages';

// tsx keeps function names with a helper the page does not have.
const NAME_HELPER = '<script>globalThis.__name = globalThis.__name || ((f) => f);</script>';

/**
 * The embedded text is the function's own source, called at once with the config as a JSON
 * literal, so the config may hold only values that survive JSON. Nothing awaits the returned
 * promise, hence both page functions catch their own errors and post them.
 */
function inline<T>(fn: (config: T) => Promise<void>, config: T): string {
  return `<script>(${fn.toString()})(${JSON.stringify(config)});</script>`;
}

export interface StoreConfig {
  n: number;
  rounds: number;
  stores: Array<{ name: string; global: string }>;
}

/**
 * Keyed by store name; each array holds one mean per round, in milliseconds per operation.
 */
export type StoreFigures = Record<string, { add: number[]; remove: number[] }>;

/**
 * Waits for the stores, then in each round times n adds and n removals per store, one awaited at a
 * time.
 */
async function timeStores(config: StoreConfig): Promise<void> {
  const run = new URLSearchParams(location.search).get('run');
  const post = (value: unknown) => fetch(`/bench/result/${run}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  type Store = {
    isInitialized?: boolean;
    ready?: Promise<boolean>;
    addPendingAction(type: string, data: unknown, method: string, params: unknown[]): Promise<number>;
    removePendingAction(id: number): Promise<void>;
  };
  const w = window as unknown as Record<string, Store | undefined>;
  try {
    for (;;) {
      const all = config.stores.map((s) => w[s.global]);
      // A store counts as present once it is initialized or exposes a `ready` promise; until then
      // the globals are looked up afresh every 20 ms.
      if (all.every((s) => s && (s.isInitialized === true || s.ready))) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A store without a `ready` promise yields undefined here, which Promise.all passes straight
    // through.
    await Promise.all(config.stores.map((s) => w[s.global]!.ready));
    const figures: StoreFigures = {};
    for (let round = 0; round < config.rounds; round++) {
      for (let k = 0; k < config.stores.length; k++) {
        // The starting store shifts by one each round, so no store keeps the same place: three
        // stores run 0, 1, 2 in round 0 and 1, 2, 0 in round 1.
        const { name, global } = config.stores[(k + round) % config.stores.length];
        const store = w[global]!;
        const ids: number[] = [];
        const a0 = performance.now();
        for (let i = 1; i <= config.n; i++) {
          const data = { fingerprint: { id: 'Xk3jH2pQ9rT1', name: 'device-list' }, serverMemo: { checksum: 'abc' }, entity_id: i, scene_id: i };
          ids.push(await store.addPendingAction('toggle_device', data, 'toggleDevice', [i]));
        }
        // The mean per add: 50 ms for 100 adds is recorded as 0.5.
        const add = (performance.now() - a0) / config.n;
        const d0 = performance.now();
        // Removes the ids this round added, so that records do not pile up from round to round.
        for (const id of ids) await store.removePendingAction(id);
        const remove = (performance.now() - d0) / config.n;
        const f = (figures[name] ??= { add: [], remove: [] });
        f.add.push(add);
        f.remove.push(remove);
      }
    }
    await post(figures);
  } catch (error) {
    // The `error` string makes undrivenResult throw at once instead of waiting for its deadline.
    await post({ error: String(error) });
  }
}

/** The worker variants of the replay table: ours, and the floor worker loaded three ways. */
export type WorkerReplayVariant = 'ours' | 'floor' | 'floor with its deletion' | 'floor with its deletion and body read';

export interface ReplayConfig {
  ourWorker: string;
  floorWorker: string;
  /** The floor's own scope, the page's folder: it controls the page, ours (at "/") does not. */
  floorScope: string;
  variants: WorkerReplayVariant[];
  syncTag: string;
  dbName: string;
  storeName: string;
  template: object;
}

/** Per variant, ms per run and what each run's completion message said, in the order run. */
export type ReplayFigures = Record<string, { ms: number[]; done: unknown[] }>;

/**
 * Every worker variant in one browser, in turn, each repeated: ours and the floor are registered
 * side by side (ours at "/", the floor at the page's folder) and each run's sync goes to its own
 * registration, so the repeats of ours and of the ceiling pair up under the same conditions,
 * rather than in browsers started one after another.
 */
async function timeReplay(config: ReplayConfig): Promise<void> {
  const params = new URLSearchParams(location.search);
  const run = params.get('run');
  const n = Number(params.get('n'));
  // Rounds of every variant in turn, in one browser.
  const reps = Number(params.get('reps') ?? 1);
  const post = (value: unknown) => fetch(`/bench/result/${run}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  type Registration = ServiceWorkerRegistration & { sync: { register(tag: string): Promise<void> } };
  const activeOf = async (registration: ServiceWorkerRegistration) => {
    while (!registration.active) await pause(20);
    return registration.active;
  };
  const message = (type: string) =>
    new Promise<unknown>((resolve) => {
      const listener = (event: MessageEvent) => {
        if (event.data?.type !== type) return;
        navigator.serviceWorker.removeEventListener('message', listener);
        resolve(event.data);
      };
      navigator.serviceWorker.addEventListener('message', listener);
    });
  const fill = async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(config.dbName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(config.storeName, 'readwrite');
    const template = config.template as { data: object };
    for (let i = 1; i <= n; i++) {
      tx.objectStore(config.storeName).add({ ...template, data: { ...template.data, entity_id: i, scene_id: i }, params: [i], timestamp: Date.now(), idempotencyKey: crypto.randomUUID() });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  };
  try {
    // The page's store creates the database with all four stores, as in the ordinary course.
    while (!window.offlineStorage?.isInitialized) await pause(20);
    const ours = (await navigator.serviceWorker.register(config.ourWorker, { scope: '/' })) as Registration;
    await activeOf(ours);
    const floor = (await navigator.serviceWorker.register(config.floorWorker, { scope: config.floorScope })) as Registration;
    const floorWorker = await activeOf(floor);
    // The floor tells only the pages it controls that it has finished.
    while (navigator.serviceWorker.controller?.scriptURL !== floorWorker.scriptURL) await pause(20);
    const figures: ReplayFigures = {};
    for (let rep = 0; rep < reps; rep++) {
      for (let k = 0; k < config.variants.length; k++) {
        const variant = config.variants[(k + rep) % config.variants.length];
        if (variant !== 'floor') await fill();
        if (variant !== 'ours') {
          const fromDatabase = variant === 'floor' ? undefined : { name: config.dbName, store: config.storeName };
          const readBody = variant === 'floor with its deletion and body read';
          await new Promise<void>((resolve, reject) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => (event.data?.ok ? resolve() : reject(new Error(`the floor did not load: ${event.data?.error}`)));
            floorWorker.postMessage({ type: 'BENCH_FLOOR_LOAD', n, fromDatabase, readBody }, [channel.port2]);
          });
        }
        const done = message(variant === 'ours' ? 'SYNC_COMPLETE' : 'BENCH_FLOOR_COMPLETE');
        const t0 = performance.now();
        await (variant === 'ours' ? ours : floor).sync.register(config.syncTag);
        const result = await done;
        const entry = (figures[variant] ??= { ms: [], done: [] });
        entry.ms.push(performance.now() - t0);
        entry.done.push(result);
      }
    }
    await post(figures);
  } catch (error) {
    await post({ error: String(error) });
  }
}

/** Both in turn, in one page: the manager's own run, asked by its sync call, and a loop in the page that sends, reads and parses each answer and deletes the record. */
export interface PageReplayConfig {
  channel: string;
  dbName: string;
  storeName: string;
  template: object;
  updatePath: string;
  headers: Record<string, string>;
  keyHeader: string;
}

/** A replay run by a page that no worker controls, and the ceiling's loop in the same page, in turn; each timed from the call to the outcome. */
async function timePageReplay(config: PageReplayConfig): Promise<void> {
  const params = new URLSearchParams(location.search);
  const run = params.get('run');
  const n = Number(params.get('n'));
  const reps = Number(params.get('reps') ?? 1);
  const post = (value: unknown) => fetch(`/bench/result/${run}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  const settled = <T,>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const committed = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error);
    });
  const ours = async (): Promise<unknown> => {
    const channel = new BroadcastChannel(config.channel);
    const done = new Promise<unknown>((resolve) => {
      channel.onmessage = (event) => {
        if (event.data?.type === 'SYNC_COMPLETE') resolve(event.data);
      };
    });
    await window.offlineManager.triggerSync();
    const result = await done;
    channel.close();
    return result;
  };
  // The browser's own, kept before the manager wrapped it: the manager would take the loop's
  // updates for the page's own, as it does the framework's.
  const pageFetch = (window as unknown as { benchFetch: typeof fetch }).benchFetch;
  const ceiling = async (db: IDBDatabase): Promise<unknown> => {
    type Record = { id: number; data: { fingerprint: unknown; serverMemo: unknown }; method: string; params: unknown[]; idempotencyKey: string };
    const records = await settled(db.transaction(config.storeName, 'readonly').objectStore(config.storeName).getAll() as IDBRequest<Record[]>);
    let success = 0;
    for (const record of records) {
      const body = JSON.stringify({ fingerprint: record.data.fingerprint, serverMemo: record.data.serverMemo, updates: [{ type: 'callMethod', payload: { method: record.method, params: record.params } }] });
      const response = await pageFetch(config.updatePath, { method: 'POST', headers: { ...config.headers, [config.keyHeader]: record.idempotencyKey }, body, credentials: 'same-origin' });
      let applied = false;
      try {
        const parsed: unknown = JSON.parse(await response.text());
        applied = response.ok && typeof parsed === 'object' && parsed !== null;
      } catch {
        applied = false;
      }
      if (!applied) continue;
      success++;
      const tx = db.transaction(config.storeName, 'readwrite', { durability: 'default' });
      tx.objectStore(config.storeName).delete(record.id);
      tx.commit();
      await committed(tx);
    }
    return { success };
  };
  try {
    while (!window.offlineStorage?.isInitialized) await new Promise((resolve) => setTimeout(resolve, 20));
    // Filled once the manager has started: a queue it finds at its start it would send at once.
    while (window.offlineManager?.initialized !== true) await new Promise((resolve) => setTimeout(resolve, 20));
    const db = await settled(indexedDB.open(config.dbName));
    const figures: ReplayFigures = {};
    for (let rep = 0; rep < reps; rep++) {
      for (const mode of rep % 2 ? (['ceiling', 'ours'] as const) : (['ours', 'ceiling'] as const)) {
        const fill = db.transaction(config.storeName, 'readwrite');
        const template = config.template as { data: object };
        for (let i = 1; i <= n; i++) {
          fill.objectStore(config.storeName).add({ ...template, data: { ...template.data, entity_id: i, scene_id: i }, params: [i], timestamp: Date.now(), idempotencyKey: crypto.randomUUID() });
        }
        await committed(fill);
        // The ceiling's time counts its read of the queue, as ours does.
        const t0 = performance.now();
        const result = mode === 'ours' ? await ours() : await ceiling(db);
        const entry = (figures[mode] ??= { ms: [], done: [] });
        entry.ms.push(performance.now() - t0);
        entry.done.push(result);
      }
    }
    await post(figures);
  } catch (error) {
    await post({ error: String(error) });
  }
}

/**
 * Each `global` must be set by a script the store page loads, otherwise timeStores polls without
 * end; `name` becomes the key in the figures.
 */
const UNDRIVEN_STORES: StoreConfig['stores'] = [
  { name: 'ours (offlineStorage)', global: 'offlineStorage' },
  { name: 'raw IndexedDB', global: 'rawStore' },
  { name: 'raw IndexedDB, strict durability', global: 'rawStrictStore' },
];

export const UNDRIVEN_PAGES = {
  store: '/bench/undriven-store.html',
  replay: '/bench/undriven-replay.html',
  pageReplay: '/bench/undriven-page-replay.html',
} as const;

export function undrivenPageHtml(storeOps: number, storeRounds: number): Record<string, string> {
  const replay: ReplayConfig = {
    ourWorker: '/sw.js', floorWorker: `/bench/${PEER_FILES.floor}`, floorScope: '/bench/',
    variants: ['ours', 'floor', 'floor with its deletion', 'floor with its deletion and body read'],
    syncTag: SYNC_TAG, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS, template: toggleRecord(0),
  };
  const pageReplay: PageReplayConfig = {
    channel: REPLAY_CHANNEL, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS, template: toggleRecord(0),
    updatePath: COMPONENT_UPDATE_PATH, headers: REPLAY_HEADERS, keyHeader: IDEMPOTENCY_KEY_HEADER,
  };
  return {
    [UNDRIVEN_PAGES.store]:
      testPage([OFFLINE_STORAGE_SCRIPT_PATH, `/bench/${PEER_FILES.storeRaw}`], inline(timeStores, { n: storeOps, rounds: storeRounds, stores: UNDRIVEN_STORES }), NAME_HELPER),
    [UNDRIVEN_PAGES.replay]: testPage([OFFLINE_STORAGE_SCRIPT_PATH], inline(timeReplay, replay), NAME_HELPER),
    [UNDRIVEN_PAGES.pageReplay]: testPage(
      [OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH],
      DISPLAYS,
      // Before the layer's scripts, which the head's own come before.
      '<script>window.benchFetch = fetch.bind(window);</script>' + FRAMEWORK_STUB + NAME_HELPER + inline(timePageReplay, pageReplay),
    ),
  };
}
