// What a sign-out does offline, which the page carries itself: the count of what would be left,
// and the refusal. The rest of sign-out is a script loaded online (sign-out-loader.ts).
import { getStorageService } from '../../server-interface/page-instances';
import type { Notifier } from './notifier';
import { SIGN_OUT_OFFLINE_TITLE, signOutOfflineText } from './sign-out';

export interface WaitingActions {
  pending: number;
  setApart: number;
}

/** The actions a sign-out would leave behind; undefined when the store cannot tell. */
export async function countWaiting(storageUsable: () => boolean): Promise<WaitingActions | undefined> {
  const storage = getStorageService();
  if (!storage || !storageUsable()) return undefined;
  try {
    const stats = await storage.getStats();
    return { pending: stats.pendingActionsCount, setApart: stats.setApartActions?.length ?? 0 };
  } catch {
    return undefined;
  }
}

/** Offline: stopped, with the count; the session and the queue stay as they were. */
export async function refuseSignOutOffline(notifier: Notifier, waiting: number | undefined): Promise<void> {
  console.info(`[OfflineManager] Sign-out stopped: offline, ${waiting ?? 'unknown'} actions waiting`);
  await notifier.ask({ icon: 'warning', titleText: SIGN_OUT_OFFLINE_TITLE, text: signOutOfflineText(waiting), confirmButtonText: 'U redu' });
}
