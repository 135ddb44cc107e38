// What the pages that no debugger drives run: each times its own work and posts the figures to
// /bench/result/<run>. The functions go into the page as source text, so they use nothing from
// outside but their one argument.
import { testPage } from '../test/browser/harness';
import { OFFLINE_STORAGE_SCRIPT_PATH } from '../server-interface/paths';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../server-interface/database';
import { SYNC_TAG } from '../server-interface/messages';
import { PEER_FILES } from './build-peers';
import { toggleRecord } from './peers/fixtures';

// tsx keeps function names with a helper the page does not have.
const NAME_HELPER = '<script>globalThis.__name = globalThis.__name || ((f) => f);</script>';

function inline<T>(fn: (config: T) => Promise<void>, config: T): string {
  return `<script>(${fn.toString()})(${JSON.stringify(config)});</script>`;
}

export interface StoreConfig {
  n: number;
  rounds: number;
  stores: Array<{ name: string; global: string }>;
}

export type StoreFigures = Record<string, { add: number[]; remove: number[] }>;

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
      if (all.every((s) => s && (s.isInitialized === true || s.ready))) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all(config.stores.map((s) => w[s.global]!.ready));
    const figures: StoreFigures = {};
    for (let round = 0; round < config.rounds; round++) {
      for (let k = 0; k < config.stores.length; k++) {
        const { name, global } = config.stores[(k + round) % config.stores.length];
        const store = w[global]!;
        const ids: number[] = [];
        const a0 = performance.now();
        for (let i = 1; i <= config.n; i++) {
          const data = { fingerprint: { id: 'Xk3jH2pQ9rT1', name: 'device-list' }, serverMemo: { checksum: 'abc' }, entity_id: i, scene_id: i };
          ids.push(await store.addPendingAction('toggle_device', data, 'toggleDevice', [i]));
        }
        const add = (performance.now() - a0) / config.n;
        const d0 = performance.now();
        for (const id of ids) await store.removePendingAction(id);
        const remove = (performance.now() - d0) / config.n;
        const f = (figures[name] ??= { add: [], remove: [] });
        f.add.push(add);
        f.remove.push(remove);
      }
    }
    await post(figures);
  } catch (error) {
    await post({ error: String(error) });
  }
}

export interface ReplayConfig {
  worker: string;
  /**
   * Ours is filled through IndexedDB; the floor holds its records in memory. The floor with its
   * deletion is filled as ours is, takes the records into memory, and removes each answered one.
   */
  fill: 'ours' | 'floor' | 'floor with its deletion';
  /** The message the worker posts to its pages when the run has ended. */
  doneType: string;
  syncTag: string;
  dbName: string;
  storeName: string;
  template: object;
}

export interface ReplayFigures {
  ms: number;
  done: unknown;
}

async function timeReplay(config: ReplayConfig): Promise<void> {
  const params = new URLSearchParams(location.search);
  const run = params.get('run');
  const n = Number(params.get('n'));
  const post = (value: unknown) => fetch(`/bench/result/${run}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  try {
    // The page's store creates the database with all four stores, as in the ordinary course.
    while (!window.offlineStorage?.isInitialized) await new Promise((resolve) => setTimeout(resolve, 20));
    await navigator.serviceWorker.register(config.worker, { scope: '/' });
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    if (config.fill !== 'floor') {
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
    }
    if (config.fill !== 'ours') {
      const fromDatabase = config.fill === 'floor' ? undefined : { name: config.dbName, store: config.storeName };
      await new Promise<void>((resolve, reject) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => (event.data?.ok ? resolve() : reject(new Error(`the floor did not load: ${event.data?.error}`)));
        navigator.serviceWorker.controller!.postMessage({ type: 'BENCH_FLOOR_LOAD', n, fromDatabase }, [channel.port2]);
      });
    }
    const done = new Promise<unknown>((resolve) => {
      navigator.serviceWorker.addEventListener('message', (event) => {
        if (event.data?.type === config.doneType) resolve(event.data);
      });
    });
    const sync = (registration as ServiceWorkerRegistration & { sync: { register(tag: string): Promise<void> } }).sync;
    const t0 = performance.now();
    await sync.register(config.syncTag);
    const result = await done;
    await post({ ms: performance.now() - t0, done: result } satisfies ReplayFigures);
  } catch (error) {
    await post({ error: String(error) });
  }
}

const UNDRIVEN_STORES: StoreConfig['stores'] = [
  { name: 'ours (offlineStorage)', global: 'offlineStorage' },
  { name: 'raw IndexedDB', global: 'rawStore' },
  { name: 'raw IndexedDB, strict durability', global: 'rawStrictStore' },
];

export const UNDRIVEN_PAGES = {
  store: '/bench/undriven-store.html',
  replayOurs: '/bench/undriven-replay-ours.html',
  replayFloor: '/bench/undriven-replay-floor.html',
  replayFloorDeleting: '/bench/undriven-replay-floor-deleting.html',
} as const;

export function undrivenPageHtml(storeOps: number, storeRounds: number): Record<string, string> {
  const replay = (config: Omit<ReplayConfig, 'syncTag' | 'dbName' | 'storeName' | 'template'>) =>
    testPage([OFFLINE_STORAGE_SCRIPT_PATH], inline(timeReplay, { ...config, syncTag: SYNC_TAG, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS, template: toggleRecord(0) }), NAME_HELPER);
  return {
    [UNDRIVEN_PAGES.store]:
      testPage([OFFLINE_STORAGE_SCRIPT_PATH, `/bench/${PEER_FILES.storeRaw}`], inline(timeStores, { n: storeOps, rounds: storeRounds, stores: UNDRIVEN_STORES }), NAME_HELPER),
    [UNDRIVEN_PAGES.replayOurs]: replay({ worker: '/sw.js', fill: 'ours', doneType: 'SYNC_COMPLETE' }),
    [UNDRIVEN_PAGES.replayFloor]: replay({ worker: `/bench/${PEER_FILES.floor}`, fill: 'floor', doneType: 'BENCH_FLOOR_COMPLETE' }),
    [UNDRIVEN_PAGES.replayFloorDeleting]: replay({ worker: `/bench/${PEER_FILES.floor}`, fill: 'floor with its deletion', doneType: 'BENCH_FLOOR_COMPLETE' }),
  };
}
