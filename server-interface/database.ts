// Identity and schema of the offline database both contexts open.

export const DB_NAME = 'kovira-offline';
// Pages and worker must open with the same version: raising it on one side alone breaks the other.
export const DB_VERSION = 1;

export const STORE_PENDING_ACTIONS = 'pendingActions';
export const STORE_DEVICES = 'devices';
export const STORE_SCENES = 'scenes';
export const STORE_METADATA = 'metadata';

type StoreName =
  | typeof STORE_PENDING_ACTIONS
  | typeof STORE_DEVICES
  | typeof STORE_SCENES
  | typeof STORE_METADATA;

const INDEX_TIMESTAMP = 'timestamp';
const INDEX_TYPE = 'type';
export const INDEX_HOME_ID = 'home_id';
const INDEX_LAST_SYNCED = 'last_synced';

export const METADATA_LAST_DEVICE_SYNC = 'last_device_sync';
export const METADATA_LAST_SCENE_SYNC = 'last_scene_sync';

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

/** The queue of pending actions: the only store the worker creates, so it can import it alone. */
export const PENDING_ACTIONS_STORE: StoreDefinition = {
  name: STORE_PENDING_ACTIONS,
  keyPath: 'id',
  autoIncrement: true,
  indexes: [
    { name: INDEX_TIMESTAMP, keyPath: 'timestamp' },
    { name: INDEX_TYPE, keyPath: 'type' },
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
      { name: INDEX_LAST_SYNCED, keyPath: 'last_synced' },
    ],
  };
}

/** Every store of the database, in the order the page-side upgrade creates them. */
export const STORE_DEFINITIONS: readonly StoreDefinition[] = [
  PENDING_ACTIONS_STORE,
  // Marked pure so that a bundle which imports only the queue's definition (the worker's) leaves these out.
  /* @__PURE__ */ cacheStore(STORE_DEVICES),
  /* @__PURE__ */ cacheStore(STORE_SCENES),
  { name: STORE_METADATA, keyPath: 'key', autoIncrement: false, indexes: [] },
];
