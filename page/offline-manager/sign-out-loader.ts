// Sign-out's decisions and clearing are a script of their own (sign-out-script.ts), loaded at a
// sign-out online: a page carries only the stop of the form, the refusal offline, the check for
// the server's answer page and the ear for other tabs. A sign-out that cannot get the script is
// refused as one offline is: the session and the queue stay as they were.
import { SIGN_OUT_SCRIPT_PATH } from '../../server-interface/paths';
import { onDemandScript, SIGN_OUT_GLOBAL } from './on-demand';
import { SIGN_OUT_CHANNEL, SIGN_OUT_FORM_ATTRIBUTE, clearingNotice } from './sign-out';
import { countWaiting, refuseSignOutOffline } from './sign-out-offline';
import type { SignOut, SignOutDependencies } from './sign-out-flow';

/** What the sign-out script leaves on the global object. */
export interface SignOutScript {
  start(deps: SignOutDependencies): SignOut;
  /** What to do at each message of another tab's sign-out. */
  elsewhere(onSignedOut: () => void): () => Promise<void>;
}

export interface PageSignOut {
  /** Stops every sign-out form's submission, before anything leaves the page, to decide it. */
  listen(): void;
  /** On the server's answer to a sign-out: clears what the layer keeps and says so. Never fails. */
  clearAfterSignOut(): Promise<void>;
  /** Reloads the tab once another tab's sign-out ended its session. */
  followElsewhere(onSignedOut: () => void): void;
}

const script = onDemandScript<SignOutScript>(SIGN_OUT_SCRIPT_PATH, SIGN_OUT_GLOBAL);

/** Fetches the script ahead of its use: for a page that may not reach the server later. */
export function prepareSignOut(): void {
  script.load().catch(() => undefined);
}

export function createPageSignOut(deps: SignOutDependencies): PageSignOut {
  let flow: Promise<SignOut> | undefined;
  const started = (): Promise<SignOut> =>
    (flow ??= script.load().then((loaded) => loaded.start(deps), (error: unknown) => {
      flow = undefined;
      throw error;
    }));
  return {
    listen() {
      document.addEventListener('submit', (event) => {
        const form = event.target;
        if (!(form instanceof HTMLFormElement) || !form.hasAttribute(SIGN_OUT_FORM_ATTRIBUTE)) return;
        event.preventDefault();
        const refuse = async () => {
          const counts = await countWaiting(deps.storageUsable);
          await refuseSignOutOffline(deps.notifier, counts && counts.pending + counts.setApart);
        };
        if (!(deps.online() && navigator.onLine)) return void refuse();
        started().then((signOut) => signOut.signOut(form), (error: unknown) => {
          console.warn('[OfflineManager] Sign-out\'s script could not be loaded:', error);
          return refuse();
        });
      }, true);
    },
    async clearAfterSignOut() {
      try {
        await (await started()).clearAfterSignOut();
      } catch (error) {
        console.error('[OfflineManager] Sign-out clearing failed: its script could not be loaded:', error);
        const notice = clearingNotice({ cleared: [], failed: ['database', 'caches', 'local', 'worker'] });
        deps.notifier.show(notice.title, notice.text, notice.type);
      }
    },
    followElsewhere(onSignedOut) {
      if (typeof BroadcastChannel !== 'function') return;
      let handle: (() => Promise<void>) | undefined;
      new BroadcastChannel(SIGN_OUT_CHANNEL).onmessage = () => {
        // Where the script cannot be had, the tab finds its session ended at its next request.
        script.load().then((loaded) => (handle ??= loaded.elsewhere(onSignedOut))(), () => undefined);
      };
    },
  };
}
