// Whether the browser keeps the site's storage under pressure, and asking it to.
import type { PersistentStorageState } from '../../server-interface/records';

/** The part of the Storage API we use; absent in some browsers and web views. */
interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

const storageManager = (): StorageManagerLike | undefined =>
  (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage;

/** What the browser says today. Never fails. */
export async function persistentStorageState(storage = storageManager()): Promise<PersistentStorageState> {
  if (!storage?.persisted) return 'unsupported';
  try {
    return (await storage.persisted()) ? 'granted' : 'not granted';
  } catch {
    return 'unsupported';
  }
}

/**
 * Asks once the site has something worth keeping: otherwise the browser may evict the queue with
 * the rest of the site's data when the disk runs low. Chromium grants it by its own measure of
 * engagement, Firefox may ask the user. Never fails.
 */
export async function requestPersistentStorage(storage = storageManager()): Promise<PersistentStorageState> {
  if ((await persistentStorageState(storage)) === 'granted') return 'granted';
  if (!storage?.persist) return 'unsupported';
  try {
    return (await storage.persist()) ? 'granted' : 'not granted';
  } catch {
    return 'not granted';
  }
}
