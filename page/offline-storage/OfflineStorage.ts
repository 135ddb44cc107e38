// The page's only access to the offline database: the queue of pending actions,
// the device and scene cache and the metadata store.
import {
  INDEX_HOME_ID,
  METADATA_LAST_DEVICE_SYNC,
  METADATA_LAST_SCENE_SYNC,
  STORE_DEVICES,
  STORE_METADATA,
  STORE_SCENES,
} from '../../server-interface/database';
import type {
  CachedDevice, CachedScene, MetadataEntry, PageSession, PendingAction, PendingActionExtras, PersistentStorageState, StorageStats, StoredAction,
} from '../../server-interface/records';
import { ACTION_CONFIRMED_EVENT, ACTION_DISCARDED_EVENT, ACTION_QUEUED_EVENT, ACTION_SYNCED_EVENT, STORAGE_EVENT_PREFIX } from '../../server-interface/messages';
import { wasNoAnswer } from '../../queue/replay-outcome';
import { openOfflineDatabase, openStore, requestToPromise, sharedConnection, transactionDone, type SharedConnection } from '../../queue/offline-database';
import { newIdempotencyKey } from '../../queue/idempotency-key';
import {
  addAction, clearActions, clearOfflineData, committed, confirmAction, countActions, countByStatus, discardSetApartAction, discardSetApartActions, isSetApart, readAllActions,
  removeAction, restoreUnanswered,
  type WriteOptions,
} from '../../queue/pending-actions';
import { readActionsInPages } from '../../queue/read-in-pages';
import { recordOf } from '../../queue/action-record';
import { persistentStorageState, requestPersistentStorage } from './persistence';
import { buildPendingAction, buildStorageStats, readsAllHomes } from './storage-records';
import { forgetNextTapSnapshots, nextTapSnapshots } from '../../queue/next-tap-snapshots';
import { WaitingCalls, type CallsOnTheirWay } from '../../queue/waiting-calls';
import { tellQueueGrew } from '../../queue/queue-growth';

const LOG = '[OfflineStorage]';

// Callers of dispatchStorageEvent name the event without its prefix.
const ACTION_QUEUED = ACTION_QUEUED_EVENT.slice(STORAGE_EVENT_PREFIX.length);
const ACTION_SYNCED = ACTION_SYNCED_EVENT.slice(STORAGE_EVENT_PREFIX.length);
const ACTION_CONFIRMED = ACTION_CONFIRMED_EVENT.slice(STORAGE_EVENT_PREFIX.length);
const ACTION_DISCARDED = ACTION_DISCARDED_EVENT.slice(STORAGE_EVENT_PREFIX.length);

type CacheStore = typeof STORE_DEVICES | typeof STORE_SCENES;

export interface OfflineStorageOptions {
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
  /** Where storage events go; the page's window by default. */
  eventTarget?: EventTarget;
}

/** Queue writes are asked to reach the disk before they count as done, so an acknowledged capture survives a crash. */
const QUEUE_WRITE: WriteOptions = { durability: 'strict' };
/** A page reads the queue in smaller pages than the worker: each page's records are made on its thread in one task, which must stay short on a phone's CPU. */
const PAGE_READ = { pageSize: 100 };

export class OfflineStorage {
  // Declared here and set in the constructor: field initialisers would each cost a helper call
  // in the built script.
  declare db: IDBDatabase | null;
  declare isInitialized: boolean;
  /** Why the latest opening failed, until one succeeds: the manager starts without the store on it. */
  declare openError: unknown;

  private declare readonly database: SharedConnection;
  private declare readonly factory: IDBFactory | undefined;
  private declare readonly eventTarget: EventTarget | undefined;
  private declare readonly waiting: WaitingCalls;

  constructor(options: OfflineStorageOptions = {}) {
    this.db = null;
    this.isInitialized = false;
    this.openError = null;
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.eventTarget = options.eventTarget ?? globalThis.window;
    this.waiting = new WaitingCalls();
    // Closed when a newer build upgrades the database, and opened again at the next call.
    this.database = sharedConnection(
      () => this.open(),
      (db) => {
        if (this.db === db) this.db = null;
      },
    );
  }

  /**
   * The page's one connection: the open one, the opening under way, or a new opening. A failed
   * opening is not kept, so the next call opens again.
   */
  async init(): Promise<IDBDatabase> {
    // Without IndexedDB there is no opening to fail, hence no failure line of ours.
    if (!this.factory) {
      this.openError = new Error('IndexedDB is not available');
      throw this.openError;
    }
    return this.database.get();
  }

  private async open(): Promise<IDBDatabase> {
    let db: IDBDatabase;
    try {
      db = await openOfflineDatabase({
        factory: this.factory,
        onStoreCreated: (name) => console.info(`${LOG} Created ${name} store`),
        logPrefix: LOG,
      });
    } catch (error) {
      console.error(`${LOG} Failed to open database:`, error);
      this.openError = error;
      throw error;
    }
    // Set apart by an earlier build for an answer that was never the server's: back in the queue
    // before anything counts or lists it, since nobody refused it. A failure leaves them for the run.
    await restoreUnanswered(db, wasNoAnswer).catch((error: unknown) => console.warn(`${LOG} Could not put back actions set apart for no answer:`, error));
    this.db = db;
    this.isInitialized = true;
    this.openError = null;
    console.info(`${LOG} Database initialized`);
    return db;
  }

  async addPendingAction(
    type: string,
    data: PendingAction['data'],
    method: string | null = null,
    params: unknown[] | null = null,
    extras: PendingActionExtras = {},
  ): Promise<number> {
    const db = await this.init();
    // Every action gets its key when it is captured, so that each replay of it carries the same one.
    const action = buildPendingAction(type, data, method, params, Date.now(), { idempotencyKey: newIdempotencyKey(), ...extras });
    let id: number;
    try {
      id = await addAction(db, action, QUEUE_WRITE);
    } catch (error) {
      console.error(`${LOG} Failed to add action:`, error);
      throw error;
    }
    console.info(`${LOG} Added pending action:`, action.type, id);
    tellQueueGrew();
    // The event carries the record as stored, as it always has.
    const queued: StoredAction = { id, ...action };
    this.dispatchStorageEvent(ACTION_QUEUED, queued);
    return id;
  }

  /** The actions a replay will send, in the order of queuing; refused and expired ones are left out. */
  async getPendingActions(): Promise<PendingAction[]> {
    // In pages: one read of thousands holds the page's thread for longer than a frame.
    return (await readActionsInPages(await this.init(), PAGE_READ)).filter((action) => !isSetApart(action));
  }

  /**
   * What each action on its way changes and which components it goes to, in the order of queuing:
   * what a capture needs to know of the queue, brought up to date at each call by a read of a few
   * keys rather than of every record.
   */
  async getWaitingCalls(): Promise<CallsOnTheirWay> {
    return this.waiting.read(await this.init());
  }

  /** The refused and expired actions, in the order of queuing, each waiting for the user's decision. */
  async getSetApartActions(): Promise<PendingAction[]> {
    return (await readActionsInPages(await this.init(), PAGE_READ)).filter(isSetApart);
  }

  /** The number of pending actions, counted through the status index: what the pending-count displays need. */
  async countPendingActions(): Promise<number> {
    return (await countByStatus(await this.init())).pending;
  }

  /** Every record, set apart or not, counted without reading one. */
  countAllActions(): Promise<number> {
    return this.init().then(countActions);
  }

  /**
   * Sends a refused or expired action back to the queue, as the user asked: its refusal or expiry
   * is dropped and its age counts from now. One refused because its session ended goes under
   * `session`, the confirming page's, when given. Gives the record, or undefined when it is gone.
   */
  async confirmAction(id: number, session?: PageSession): Promise<PendingAction | undefined> {
    const confirmed = await confirmAction(await this.init(), id, Date.now(), QUEUE_WRITE, session);
    if (confirmed) {
      console.info(`${LOG} Confirmed action: ${id}`);
      this.dispatchStorageEvent(ACTION_CONFIRMED, recordOf(confirmed));
    }
    return confirmed;
  }

  /** Removes a refused or expired action for good, as the user asked. A pending one is left alone. */
  async discardAction(id: number): Promise<boolean> {
    if (!(await discardSetApartAction(await this.init(), id, QUEUE_WRITE))) return false;
    console.info(`${LOG} Discarded action: ${id}`);
    this.dispatchStorageEvent(ACTION_DISCARDED, { id });
    return true;
  }

  /**
   * Discards the given actions in one transaction, those still refused or expired; a pending one
   * is left alone. Gives the ids that went.
   */
  async discardActions(ids: readonly number[]): Promise<number[]> {
    const removed = await discardSetApartActions(await this.init(), ids, QUEUE_WRITE);
    if (removed.length === 0) return removed;
    console.info(`${LOG} Discarded actions: ${removed.length}`);
    this.dispatchStorageEvent(ACTION_DISCARDED, { ids: removed });
    return removed;
  }

  /** Discards every refused and expired action; the pending ones stay. Gives how many went. */
  async clearSetApartActions(): Promise<number> {
    const ids = (await this.getSetApartActions()).map((action) => action.id);
    return (await this.discardActions(ids)).length;
  }

  async removePendingAction(id: number): Promise<void> {
    await removeAction(await this.init(), id, QUEUE_WRITE);
    console.info(`${LOG} Removed pending action: ${id}`);
    this.dispatchStorageEvent(ACTION_SYNCED, { id });
  }

  async clearPendingActions(): Promise<void> {
    await clearActions(await this.init(), QUEUE_WRITE);
    console.info(`${LOG} Cleared all pending actions`);
  }

  /** Empties the whole database, queue and cache alike (a sign-out). Gives how many actions it held. */
  async clearAll(): Promise<number> {
    const held = await clearOfflineData(await this.init(), QUEUE_WRITE);
    console.info(`${LOG} Cleared the offline data (${held} actions)`);
    return held;
  }

  cacheDevices(devices: CachedDevice[]): Promise<void> {
    return this.cache(STORE_DEVICES, devices, METADATA_LAST_DEVICE_SYNC);
  }

  cacheScenes(scenes: CachedScene[]): Promise<void> {
    return this.cache(STORE_SCENES, scenes, METADATA_LAST_SCENE_SYNC);
  }

  async getCachedDevices(homeId?: unknown): Promise<CachedDevice[]> {
    return readCache(await this.init(), STORE_DEVICES, homeId);
  }

  async getCachedScenes(homeId?: unknown): Promise<CachedScene[]> {
    return readCache(await this.init(), STORE_SCENES, homeId);
  }

  async updateMetadata(key: string, value: unknown): Promise<void> {
    const store = openStore(await this.init(), STORE_METADATA, 'readwrite');
    const entry: MetadataEntry = { key, value, timestamp: Date.now() };
    await committed(store.transaction, store.put(entry));
  }

  /** The snapshots the replay's answers returned, by component id, for the client's next tap. */
  async getHandedOnSnapshots(): Promise<Map<string, string>> {
    return nextTapSnapshots(await this.init());
  }

  /** The client has had its own answer for these components since. */
  async forgetHandedOnSnapshots(components: readonly string[]): Promise<void> {
    await forgetNextTapSnapshots(await this.init(), components);
  }

  async getMetadata(key: string): Promise<unknown> {
    const entry = await requestToPromise(openStore(await this.init(), STORE_METADATA).get(key));
    return entry === undefined ? null : entry.value;
  }

  async getStats(): Promise<StorageStats> {
    // In pages, so that a long queue never holds the page's main thread for long.
    const pendingActions = await readActionsInPages(await this.init(), PAGE_READ);
    // A whole read: the capture's calls on their way start again from it.
    this.waiting.adopt(pendingActions);
    const lastDeviceSync = await this.getMetadata(METADATA_LAST_DEVICE_SYNC);
    const lastSceneSync = await this.getMetadata(METADATA_LAST_SCENE_SYNC);
    return { ...buildStorageStats(pendingActions, lastDeviceSync, lastSceneSync), persistentStorage: await persistentStorageState() };
  }

  /** Asks the browser to keep the site's storage under pressure, and logs what it said. Never fails. */
  async requestPersistentStorage(): Promise<PersistentStorageState> {
    const state = await requestPersistentStorage();
    console.info(`${LOG} Persistent storage: ${state}`);
    return state;
  }

  /** Tells this page's listeners at once, before the operation that caused it completes. */
  dispatchStorageEvent(eventName: string, detail: unknown): void {
    this.eventTarget?.dispatchEvent(new CustomEvent(STORAGE_EVENT_PREFIX + eventName, { detail }));
  }

  private async cache(storeName: CacheStore, records: CachedDevice[], metadataKey: string): Promise<void> {
    await putRecords(await this.init(), storeName, records);
    // The sync time is a convenience; the records are stored whatever becomes of it.
    this.updateMetadata(metadataKey, Date.now()).catch(() => undefined);
  }
}

/**
 * Puts every record in one transaction. A record the store refuses aborts the whole call,
 * so the cache keeps its previous state instead of half a list.
 */
async function putRecords(db: IDBDatabase, storeName: CacheStore, records: CachedDevice[]): Promise<void> {
  const store = openStore(db, storeName, 'readwrite');
  const { transaction } = store;
  const done = transactionDone(transaction);
  try {
    for (const record of records) {
      record.last_synced = Date.now();
      store.put(record);
    }
  } catch (error) {
    done.catch(() => undefined); // the refusal is what the caller needs to see, not the abort
    transaction.abort();
    throw error;
  }
  await done;
  // The store's name is the noun: "devices", "scenes".
  console.info(`${LOG} Cached ${records.length} ${storeName}`);
}

function readCache(db: IDBDatabase, storeName: CacheStore, homeId: unknown): Promise<CachedDevice[]> {
  const store = openStore(db, storeName);
  // Any other value is handed on as a key: one IndexedDB cannot take fails the read plainly.
  return requestToPromise(readsAllHomes(homeId) ? store.getAll() : store.index(INDEX_HOME_ID).getAll(homeId as IDBValidKey));
}
