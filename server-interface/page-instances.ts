// The page components' single instances, reached by name by every script of a page.
import type { CachedDevice, CachedScene, PageSession, PendingAction, PendingActionExtras, PersistentStorageState, StorageStats, CallsOnTheirWay } from './records';

export const STORAGE_INSTANCE_NAME = 'offlineStorage';
export const MANAGER_INSTANCE_NAME = 'offlineManager';
export const MANAGER_CLASS_NAME = 'OfflineManager';

/** What the offline manager calls of the page storage service. */
export interface PageStorageService {
  isInitialized: boolean;
  /** Set while the latest opening of the database has failed; absent on older services. */
  openError?: unknown;
  getStats(): Promise<StorageStats>;
  countPendingActions(): Promise<number>;
  /** Every record, set apart or not; absent on older services. */
  countAllActions?(): Promise<number>;
  addPendingAction(type: string, data: unknown, method?: unknown, params?: unknown, extras?: PendingActionExtras): Promise<number>;
  getPendingActions(): Promise<PendingAction[]>;
  /** What each action on its way changes and which components it goes to, read cheaply; absent on older services. */
  getWaitingCalls?(): Promise<CallsOnTheirWay>;
  /** The user's decisions on an action set apart (refused or too old); absent on older services. */
  confirmAction?(id: number, session?: PageSession): Promise<PendingAction | undefined>;
  discardAction?(id: number): Promise<boolean>;
  /** Many at once, in one transaction; gives the ids that went. */
  discardActions?(ids: readonly number[]): Promise<number[]>;
  /** Empty the queue (a sign-out whose user discarded what waited), or the whole database; absent on older services. */
  clearPendingActions?(): Promise<void>;
  clearAll?(): Promise<number>;
  /** The device and scene cache, which the manager fills from what the page renders online. */
  cacheDevices?(devices: CachedDevice[]): Promise<void>;
  cacheScenes?(scenes: CachedScene[]): Promise<void>;
  /** Asks the browser to keep the site's storage under pressure; absent on older services. */
  requestPersistentStorage?(): Promise<PersistentStorageState>;
  /** The cache as stored: the names the list of actions set apart shows. */
  getCachedDevices?(): Promise<CachedDevice[]>;
  getCachedScenes?(): Promise<CachedScene[]>;
  /** The snapshots the replay's answers returned, for the client's next tap; absent on older services. */
  getHandedOnSnapshots?(): Promise<Map<string, string>>;
  forgetHandedOnSnapshots?(components: readonly string[]): Promise<void>;
}

type Instances = Record<string, unknown>;

function instances(): Instances {
  return globalThis as unknown as Instances;
}

/** The storage service, looked up at each use: its script may load before or after ours. */
export function getStorageService(): PageStorageService | undefined {
  const service = instances()[STORAGE_INSTANCE_NAME];
  return service ? (service as PageStorageService) : undefined;
}

export function publishOfflineManager(instance: unknown, managerClass: unknown): void {
  instances()[MANAGER_CLASS_NAME] = managerClass;
  instances()[MANAGER_INSTANCE_NAME] = instance;
}
