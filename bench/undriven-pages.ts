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
  fill: 'ours' | 'floor' | 'floor with its deletion' | 'floor with its deletion and body read';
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
      const readBody = config.fill === 'floor with its deletion and body read';
      await new Promise<void>((resolve, reject) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => (event.data?.ok ? resolve() : reject(new Error(`the floor did not load: ${event.data?.error}`)));
        navigator.serviceWorker.controller!.postMessage({ type: 'BENCH_FLOOR_LOAD', n, fromDatabase, readBody }, [channel.port2]);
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

export interface PageReplayConfig {
  /** Ours: the manager's own run, asked by its sync call. The ceiling: a loop in the page that sends, reads and parses each answer and deletes the record. */
  mode: 'ours' | 'ceiling';
  channel: string;
  dbName: string;
  storeName: string;
  template: object;
  updatePath: string;
  headers: Record<string, string>;
  keyHeader: string;
}

/** A replay run by a page that no worker controls; timed from the call to the outcome, in the page. */
async function timePageReplay(config: PageReplayConfig): Promise<void> {
  const params = new URLSearchParams(location.search);
  const run = params.get('run');
  const n = Number(params.get('n'));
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
  try {
    while (!window.offlineStorage?.isInitialized) await new Promise((resolve) => setTimeout(resolve, 20));
    // Filled once the manager has started: a queue it finds at its start it would send at once.
    if (config.mode === 'ours') while (window.offlineManager?.initialized !== true) await new Promise((resolve) => setTimeout(resolve, 20));
    const db = await settled(indexedDB.open(config.dbName));
    const fill = db.transaction(config.storeName, 'readwrite');
    const template = config.template as { data: object };
    for (let i = 1; i <= n; i++) {
      fill.objectStore(config.storeName).add({ ...template, data: { ...template.data, entity_id: i, scene_id: i }, params: [i], timestamp: Date.now(), idempotencyKey: crypto.randomUUID() });
    }
    await committed(fill);
    if (config.mode === 'ours') {
      db.close();
      const channel = new BroadcastChannel(config.channel);
      const done = new Promise<unknown>((resolve) => {
        channel.onmessage = (event) => {
          if (event.data?.type === 'SYNC_COMPLETE') resolve(event.data);
        };
      });
      const t0 = performance.now();
      await window.offlineManager.triggerSync();
      const result = await done;
      channel.close();
      await post({ ms: performance.now() - t0, done: result } satisfies ReplayFigures);
      return;
    }
    const t0 = performance.now();
    type Record = { id: number; data: { fingerprint: unknown; serverMemo: unknown }; method: string; params: unknown[]; idempotencyKey: string };
    const records = await settled(db.transaction(config.storeName, 'readonly').objectStore(config.storeName).getAll() as IDBRequest<Record[]>);
    let success = 0;
    for (const record of records) {
      const body = JSON.stringify({ fingerprint: record.data.fingerprint, serverMemo: record.data.serverMemo, updates: [{ type: 'callMethod', payload: { method: record.method, params: record.params } }] });
      const response = await fetch(config.updatePath, { method: 'POST', headers: { ...config.headers, [config.keyHeader]: record.idempotencyKey }, body, credentials: 'same-origin' });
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
    await post({ ms: performance.now() - t0, done: { success } } satisfies ReplayFigures);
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
  replayCeiling: '/bench/undriven-replay-ceiling.html',
  pageReplayOurs: '/bench/undriven-page-replay-ours.html',
  pageReplayCeiling: '/bench/undriven-page-replay-ceiling.html',
} as const;

export function undrivenPageHtml(storeOps: number, storeRounds: number): Record<string, string> {
  const replay = (config: Omit<ReplayConfig, 'syncTag' | 'dbName' | 'storeName' | 'template'>) =>
    testPage([OFFLINE_STORAGE_SCRIPT_PATH], inline(timeReplay, { ...config, syncTag: SYNC_TAG, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS, template: toggleRecord(0) }), NAME_HELPER);
  const pageReplay = (mode: PageReplayConfig['mode']) =>
    testPage(
      mode === 'ours' ? [OFFLINE_STORAGE_SCRIPT_PATH, OFFLINE_MANAGER_SCRIPT_PATH] : [OFFLINE_STORAGE_SCRIPT_PATH],
      DISPLAYS,
      FRAMEWORK_STUB +
        NAME_HELPER +
        inline(timePageReplay, {
          mode, channel: REPLAY_CHANNEL, dbName: DB_NAME, storeName: STORE_PENDING_ACTIONS, template: toggleRecord(0),
          updatePath: COMPONENT_UPDATE_PATH, headers: REPLAY_HEADERS, keyHeader: IDEMPOTENCY_KEY_HEADER,
        }),
    );
  return {
    [UNDRIVEN_PAGES.store]:
      testPage([OFFLINE_STORAGE_SCRIPT_PATH, `/bench/${PEER_FILES.storeRaw}`], inline(timeStores, { n: storeOps, rounds: storeRounds, stores: UNDRIVEN_STORES }), NAME_HELPER),
    [UNDRIVEN_PAGES.replayOurs]: replay({ worker: '/sw.js', fill: 'ours', doneType: 'SYNC_COMPLETE' }),
    [UNDRIVEN_PAGES.replayFloor]: replay({ worker: `/bench/${PEER_FILES.floor}`, fill: 'floor', doneType: 'BENCH_FLOOR_COMPLETE' }),
    [UNDRIVEN_PAGES.replayFloorDeleting]: replay({ worker: `/bench/${PEER_FILES.floor}`, fill: 'floor with its deletion', doneType: 'BENCH_FLOOR_COMPLETE' }),
    [UNDRIVEN_PAGES.pageReplayOurs]: pageReplay('ours'),
    [UNDRIVEN_PAGES.pageReplayCeiling]: pageReplay('ceiling'),
    [UNDRIVEN_PAGES.replayCeiling]: replay({ worker: `/bench/${PEER_FILES.floor}`, fill: 'floor with its deletion and body read', doneType: 'BENCH_FLOOR_COMPLETE' }),
  };
}
