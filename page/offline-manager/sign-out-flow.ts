// The sign-out as the page carries it out: the form's submission stopped and decided, the
// clearing on the server's answer page. The decisions are in sign-out.ts.
import { getStorageService } from '../../server-interface/page-instances';
import type { Notifier } from './notifier';
import type { ReplayHandle } from './replay-scheduler';
import {
  clearSiteData,
  clearingNotice,
  signOutQuestion,
  signOutStep,
  submitSignOut,
} from './sign-out';
import { countWaiting, refuseSignOutOffline } from './sign-out-offline';

const LOG = '[OfflineManager]';

export interface SignOutDependencies {
  notifier: Notifier;
  /** The status says online: a server the page cannot reach would leave the user on the browser's error page, signed in. */
  online(): boolean;
  /** False when the start-up gave up on the store. */
  storageUsable(): boolean;
  /** Asks for a run now; its handle ends with the run's outcome (or the limit, where none comes). */
  sendWaiting(): ReplayHandle;
}

export interface SignOut {
  /** Decides a sign-out form's submission, which the page stopped before anything left it. */
  signOut(form: HTMLFormElement): Promise<void>;
  /** On the server's answer to a sign-out: clears what the layer keeps and says so. Never fails. */
  clearAfterSignOut(): Promise<void>;
}

export function createSignOut(deps: SignOutDependencies): SignOut {
  const { notifier } = deps;

  /**
   * Offline: stopped, with the count. Online with actions waiting: the user sends them first,
   * discards them, or stays signed in. Otherwise the form goes as it was.
   */
  const signOut = async (form: HTMLFormElement, afterSend = false): Promise<void> => {
    const counts = await countWaiting(deps.storageUsable);
    const waiting = counts && counts.pending + counts.setApart;
    const step = signOutStep(deps.online() && navigator.onLine, waiting);
    if (step === 'refuse-offline') return refuseSignOutOffline(notifier, waiting);
    if (step === 'proceed') return submitSignOut(form);
    // Only pending actions can be sent by a run; those set apart wait for the user's decision.
    const canSend = !afterSend && counts!.pending > 0;
    const choice = await notifier.ask({
      icon: 'question',
      titleText: 'Odjava',
      text: signOutQuestion(waiting!, !canSend),
      showConfirmButton: canSend,
      confirmButtonText: 'Pošalji pa se odjavi',
      showDenyButton: true,
      denyButtonText: 'Odbaci i odjavi se',
      showCancelButton: true,
      cancelButtonText: 'Odustani',
    });
    if (choice.isConfirmed) {
      await deps.sendWaiting().finished;
      return signOut(form, true);
    }
    if (!choice.isDenied) return;
    try {
      await getStorageService()?.clearPendingActions?.();
    } catch (error) {
      console.error(`${LOG} Could not discard the queue before signing out:`, error);
      notifier.show('Greška', 'Akcije nisu odbačene; odjava nije poslana', 'error');
      return;
    }
    console.info(`${LOG} Signing out: ${waiting} waiting actions discarded`);
    submitSignOut(form);
  };

  return {
    signOut: (form) => signOut(form),
    async clearAfterSignOut() {
      const storage = getStorageService();
      const clearStore = storage?.clearAll ? () => storage.clearAll!() : undefined;
      const report = await clearSiteData(clearStore);
      if (report.failed.length === 0) console.info(`${LOG} Signed out: the offline data is cleared (${report.held ?? 'unknown'} actions discarded)`);
      else console.error(`${LOG} Sign-out clearing failed: ${report.failed.join(', ')} not cleared`);
      const notice = clearingNotice(report);
      notifier.show(notice.title, notice.text, notice.type);
    },
  };
}
