// The page's displays of the connection and the queue: the status element, the sync button, the
// count and its badges, the spoken count, the set-apart list, and the events that tell the page.
import { MANUAL_SYNC_BUTTON_ID, ONLINE_STATUS_ID, PENDING_BADGE_ID, PENDING_BADGE_NAV_ID, PENDING_COUNT_ID } from '../../server-interface/elements';
import { CONNECTION_STATUS_CHANGED_EVENT, PENDING_ACTIONS_UPDATED_EVENT } from '../../server-interface/messages';
import { getStorageService } from '../../server-interface/page-instances';
import type { ConnectionState } from './connection';
import { announceQueue } from './queue-announcer';
import { showSetApart } from './set-apart-loader';
import { sharedRead } from './shared-read';

const NO_COUNT_TEXT = '–';
// Captures made in one burst come a few milliseconds apart; they share one statistics read, which
// waits for a pause in them: at a long queue it reads thousands of records, and each tap made
// while it runs waits behind it for the database. The count itself follows at once.
const STATISTICS_QUIET_MS = 150;
const STATISTICS_MAX_WAIT_MS = 1_000;
export const BADGE_IDS = [PENDING_BADGE_ID, PENDING_BADGE_NAV_ID];

export function showConnection(state: ConnectionState): void {
  const status = document.getElementById(ONLINE_STATUS_ID);
  status?.classList.toggle('online', state === 'online');
  // "offline" too: a page whose status element has no text for the third state shows "Offline".
  status?.classList.toggle('offline', state !== 'online');
  status?.classList.toggle('unreachable', state === 'unreachable');
  const button = document.getElementById(MANUAL_SYNC_BUTTON_ID) as HTMLButtonElement | null;
  if (button) button.disabled = state === 'offline';
  window.dispatchEvent(new CustomEvent(CONNECTION_STATUS_CHANGED_EVENT, { detail: { isOnline: state === 'online', state } }));
}

export interface QueueDisplay {
  /** The count the displays show, from the latest refresh. */
  count(): number;
  /**
   * The displays follow a count of the queue, which reads no record; the event's statistics,
   * which carry the whole queue, come from a read that a burst of refreshes shares.
   */
  refresh(): Promise<void>;
  /** The count at once, its statistics following in their shared read unwaited: the page's start needs only the count. */
  showCount(): Promise<void>;
  /** `undefined` is a count the store cannot give, which is not shown as 0. */
  show(count: number | undefined): void;
}

/** `storeUsable`: false once the start-up gave up on the store, when nothing is read. */
export function createQueueDisplay(storeUsable: () => boolean): QueueDisplay {
  let shown = 0;
  const show = (count: number | undefined): void => {
    if (count !== undefined) shown = count;
    announceQueue({ pending: count });
    const countText = document.getElementById(PENDING_COUNT_ID);
    if (countText) countText.textContent = count === undefined ? NO_COUNT_TEXT : String(count);
    for (const id of BADGE_IDS) {
      const badge = document.getElementById(id);
      if (!badge) continue;
      // A hidden badge keeps its old text; only a shown one needs the number.
      if (count) {
        badge.textContent = String(count);
        badge.style.display = 'inline-block';
      } else {
        badge.style.display = 'none';
      }
    }
  };
  const readStatistics = sharedRead(STATISTICS_QUIET_MS, async () => {
    const storage = getStorageService();
    if (!storage || !storeUsable()) return;
    const stats = await storage.getStats();
    const count = stats.pendingActionsCount;
    // Read after the quick count: whatever changed in between shows now.
    show(count);
    void showSetApart(stats.setApartActions ?? [], storage);
    window.dispatchEvent(new CustomEvent(PENDING_ACTIONS_UPDATED_EVENT, { detail: { count, stats } }));
  }, STATISTICS_MAX_WAIT_MS);
  const showQuickCount = async (): Promise<boolean> => {
    const storage = getStorageService();
    if (!storage || !storeUsable()) return false;
    show(await storage.countPendingActions());
    return true;
  };
  return {
    count: () => shown,
    show,
    async refresh() {
      if (await showQuickCount()) await readStatistics();
    },
    async showCount() {
      if (await showQuickCount()) void readStatistics().catch((error: unknown) => console.warn('[OfflineManager] Statistics not read:', error));
    },
  };
}
