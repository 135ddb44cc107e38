// When the manager stops waiting for the offline store. A store that cannot open (no IndexedDB,
// a database of a newer version, storage refused) must not hold the whole start-up back: the
// connection state and connectivity are worth showing without it.
import type { PageStorageService } from '../../server-interface/page-instances';

/**
 * How long a store that neither opens nor reports a failure is waited for, the page's storage
 * script missing included. An opening takes a few milliseconds; a failure is reported at once.
 */
export const STORAGE_WAIT_LIMIT_MS = 5000;

export type StorageWaitStep = { kind: 'ready' } | { kind: 'wait' } | { kind: 'unavailable'; reason: unknown };

export function storageWaitStep(storage: PageStorageService | undefined, waitedMs: number): StorageWaitStep {
  if (storage?.isInitialized) return { kind: 'ready' };
  if (storage && storage.openError !== undefined && storage.openError !== null) return { kind: 'unavailable', reason: storage.openError };
  if (waitedMs >= STORAGE_WAIT_LIMIT_MS) {
    const what = storage ? 'the offline store did not open' : 'no offline store on this page';
    return { kind: 'unavailable', reason: new Error(`${what} within ${STORAGE_WAIT_LIMIT_MS} ms`) };
  }
  return { kind: 'wait' };
}
