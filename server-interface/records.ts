// Records shared by the pages, the worker and the reference server.

export type ActionType = 'toggle_device' | 'create_scene' | 'delete_scene' | 'unknown' | 'test_action';

/** What a captured component update keeps so that the replay can send it back. */
export interface CapturedUpdatePayload {
  fingerprint?: unknown;
  serverMemo?: unknown;
  entity_id?: unknown;
  scene_id?: unknown;
}

/** The test console's mock action data. */
export interface TestActionData {
  message: string;
  note: string;
}

/** One queued action in the store `pendingActions`. */
export interface PendingAction {
  id: number;
  type: ActionType | string;
  data: CapturedUpdatePayload | TestActionData | Record<string, unknown>;
  method: string | null;
  params: unknown[] | null;
  timestamp: number;
  status: 'pending';
  retries: number;
  lastRetry?: number;
}

/** A record as the page hands it to the store, before the key generator gives it an id. */
export type NewPendingAction = Omit<PendingAction, 'id'>;

/** A device as the server describes it; every other field is kept as it came. */
export interface CachedDevice {
  entity_id: number | string;
  home_id?: number | string;
  last_synced?: number;
  [field: string]: unknown;
}

/** Scenes follow the same rules as devices, key field included. */
export type CachedScene = CachedDevice;

export type MetadataKey = 'last_device_sync' | 'last_scene_sync';

export interface MetadataEntry {
  key: string;
  value: unknown;
  timestamp: number;
}

export interface StorageStats {
  pendingActionsCount: number;
  lastDeviceSync: Date | null;
  lastSceneSync: Date | null;
  pendingActions: PendingAction[];
}

/** Outcome of one replay run; success + failed === total. */
export interface SyncResults {
  success: number;
  failed: number;
  total: number;
}
