// Identity and schema of the offline database every context opens. The upgrade that builds it
// from these definitions is `upgrade` in queue/offline-database.ts.
import type { CachedDevice, CachedScene, MetadataRecord, StoredAction } from './records';

export const DB_NAME = 'kovira-offline';
/**
 * Version 1 got its stores from whichever context created it: four from a page, the queue alone
 * from the worker. Version 2 completes any such database and adds the queue's status index.
 * Version 3 drops the indexes nothing reads (`DROPPED_INDEXES`). Every context opens with this
 * one constant, so none can run ahead of the others.
 */
export const DB_VERSION = 3;

/** Every cache the worker opens is named with this prefix and its version. */
export const CACHE_NAME_PREFIX = 'kovira-cache-';
/** Every key the layer writes in the site's local storage begins with this. */
export const LOCAL_STORAGE_PREFIX = 'kovira-';

export const STORE_PENDING_ACTIONS = 'pendingActions';
export const STORE_DEVICES = 'devices';
export const STORE_SCENES = 'scenes';
export const STORE_METADATA = 'metadata';

/** Counts the queue's records by status without reading them. */
export const INDEX_STATUS = 'status';
/** Reads the device and scene cache of one home. */
export const INDEX_HOME_ID = 'home_id';

/**
 * What each store holds: the type of its keys, of its records, and of each index's keys. Every
 * read and write goes through `storeOf` (queue/offline-database.ts), typed by this, so no caller
 * says what a record is.
 */
export interface OfflineSchema {
  /** `added`: a new record, before the key generator gives it its id. */
  [STORE_PENDING_ACTIONS]: { key: number; value: StoredAction; added: Omit<StoredAction, 'id'>; indexes: { [INDEX_STATUS]: string } };
  [STORE_DEVICES]: { key: CachedDevice['entity_id']; value: CachedDevice; indexes: { [INDEX_HOME_ID]: IDBValidKey } };
  [STORE_SCENES]: { key: CachedScene['entity_id']; value: CachedScene; indexes: { [INDEX_HOME_ID]: IDBValidKey } };
  [STORE_METADATA]: { key: string; value: MetadataRecord; indexes: Record<never, never> };
}

export type StoreName = keyof OfflineSchema;


export const METADATA_LAST_DEVICE_SYNC = 'last_device_sync';
export const METADATA_LAST_SCENE_SYNC = 'last_scene_sync';
/** The thermostats as the last online page showed them: `{ at, thermostats }`, kept whole. */
export const METADATA_LAST_HEATING = 'last_heating';

interface IndexDefinition {
  name: string;
  keyPath: string;
}

export interface StoreDefinition {
  name: StoreName;
  keyPath: string;
  autoIncrement: boolean;
  indexes: readonly IndexDefinition[];
}

const PENDING_ACTIONS_STORE: StoreDefinition = {
  name: STORE_PENDING_ACTIONS,
  keyPath: 'id',
  autoIncrement: true,
  indexes: [
    { name: INDEX_STATUS, keyPath: 'status' },
  ],
};

/** Devices and scenes are cached under the same rules: keyed by `entity_id`, read per home. */
function cacheStore(name: typeof STORE_DEVICES | typeof STORE_SCENES): StoreDefinition {
  return {
    name,
    keyPath: 'entity_id',
    autoIncrement: false,
    indexes: [
      { name: INDEX_HOME_ID, keyPath: 'home_id' },
    ],
  };
}

/** Every store of the database, in the order the upgrade creates them. */
export const STORE_DEFINITIONS: readonly StoreDefinition[] = [
  PENDING_ACTIONS_STORE,
  cacheStore(STORE_DEVICES),
  cacheStore(STORE_SCENES),
  { name: STORE_METADATA, keyPath: 'key', autoIncrement: false, indexes: [] },
];

/**
 * Indexes earlier versions made that no read uses: each costs every write an index entry. Version
 * 3 removes them; a record is never touched by it.
 */
export const DROPPED_INDEXES: ReadonlyArray<{ store: StoreName; index: string }> = [
  { store: STORE_PENDING_ACTIONS, index: 'timestamp' },
  { store: STORE_PENDING_ACTIONS, index: 'type' },
  { store: STORE_DEVICES, index: 'last_synced' },
  { store: STORE_SCENES, index: 'last_synced' },
];
