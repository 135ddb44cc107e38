// A newer release of the site upgraded the offline database past this worker, which can then no
// longer open it: the newer worker is fetched and given the replay, instead of this one failing
// every run until the browser happens to update it.
import { TRIGGER_SYNC, type TriggerSyncMessage } from '../server-interface/messages';

declare let self: ServiceWorkerGlobalScope;

export const isVersionError = (error: unknown): boolean => (error as { name?: unknown } | null | undefined)?.name === 'VersionError';

/**
 * Asks the browser for the site's newest worker and, when there is one, asks it to replay at
 * once, while it installs or waits: it opens the database this one cannot, and its activation
 * waits for this worker's events to end, which a sync registered again would only prolong.
 * True when a newer worker was asked. Never fails.
 */
export async function giveWayToNewerWorker(): Promise<boolean> {
  const registration = self.registration;
  try {
    await registration.update();
    const newer = registration.installing ?? registration.waiting;
    if (!newer) {
      console.warn('[SW] The offline database is newer than this worker, and no newer worker was found');
      return false;
    }
    const message: TriggerSyncMessage = { type: TRIGGER_SYNC, now: true };
    newer.postMessage(message);
    console.info('[SW] ↪ The offline database is newer than this worker: the newer worker replays the queue');
    return true;
  } catch (error) {
    console.warn('[SW] The newer worker could not be had:', error);
    return false;
  }
}
