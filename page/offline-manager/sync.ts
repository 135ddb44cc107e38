// Asking for a replay of the queue, and telling the user how a replay went, the worker's or a page's.
import { SYNC_COMPLETE, SYNC_TAG, TRIGGER_SYNC, type TriggerSyncMessage } from '../../server-interface/messages';
import { getStorageService } from '../../server-interface/page-instances';
import { REFRESH_DATA_EVENT } from '../../server-interface/paths';
import { getComponentFramework, type ToastIcon } from '../../server-interface/platform';
import type { SyncResults } from '../../server-interface/records';
import type { ReplayRequestOutcome } from './capture-toasts';
import { sentSomething, tabToast, type CompletionToast } from './completion-toast';
import { quietRepeats } from './connection-toasts';
import { startPageReplay } from './page-replay';

/** One tab's part in the replay runs: whether it asked for one, and what it showed of them. */
export interface TabRuns {
  /** This tab is asking for a run: the next outcome answers it. */
  noteAsked(): void;
  /** How many runs' outcomes this tab has heard. */
  heard(): number;
  /** True while the completion toast of a run that sent something is on this tab's screen. */
  completionShowing(now: number): boolean;
  /** The toast this tab shows for a finished run, or null; afterwards it waits for no run. */
  outcome(results: SyncResults, now: number): CompletionToast | null;
}

/** `toastMs`: how long a completion toast stays on screen, during which no empty run's toast replaces it. */
export function createTabRuns(toastMs: number): TabRuns {
  let asked = false;
  let completionUntil = 0;
  let heard = 0;
  return {
    noteAsked() {
      asked = true;
    },
    heard: () => heard,
    completionShowing: (now) => now < completionUntil,
    outcome(results, now) {
      const toast = tabToast(results, { asked, completionShowing: now < completionUntil });
      asked = false;
      heard += 1;
      if (toast && sentSomething(results)) completionUntil = now + toastMs;
      return toast;
    },
  };
}

/** What the synchronisation is given by the manager that composes it. */
export interface SyncDependencies {
  showNotification(title: string, message: string, type?: ToastIcon): void;
  updatePendingCount(): Promise<void>;
  readonly runs: TabRuns;
}

/**
 * How long a trigger waits for the worker registration to become ready, and for the worker's
 * answer to a replay request. A first install precaches the shell, which can take a few seconds
 * on a slow link; a page on which no worker is ever registered must not stay "in progress" for good.
 */
const WORKER_WAIT_LIMIT_MS = 10_000;

const REFRESH_DELAY_MS = 1000;

/** Background Sync is not in the DOM typings: the part of it we call. */
interface BackgroundSyncRegistration {
  sync: { register(tag: string): Promise<void>; getTags?(): Promise<string[]> };
}

/**
 * True when the tag is registered already: a run that failed for a reason that may pass waits
 * for the browser's own retry, minutes away, and registering the tag again only joins it.
 */
async function registrationWaits(registration: BackgroundSyncRegistration): Promise<boolean> {
  try {
    return (await registration.sync.getTags?.())?.includes(SYNC_TAG) ?? false;
  } catch {
    return false;
  }
}

function withinLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${WORKER_WAIT_LIMIT_MS} ms`)), WORKER_WAIT_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * True when a worker will replay this page's queue: one controls the page, or one is registered
 * for it. Without either (no service workers at all, a registration blocked or failed) the page
 * sends the queue itself, while it is open. Never fails.
 */
export async function workerWillReplay(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  if (navigator.serviceWorker.controller) return true;
  try {
    return Boolean(await navigator.serviceWorker.getRegistration());
  } catch {
    return false;
  }
}

/** As `workerWillReplay`, giving a worker that is being registered as the page loads the time a trigger waits for it. */
export async function workerWillReplayAfterWait(): Promise<boolean> {
  if (await workerWillReplay()) return true;
  if (!('serviceWorker' in navigator)) return false;
  return withinLimit(navigator.serviceWorker.ready, 'no background worker became ready').then(() => true, () => false);
}

// A flapping connection asks for a run at every return; runs and requests that found nothing say so once.
const emptyRuns = quietRepeats();
const nothingQueued = quietRepeats();
const NOTHING: SyncResults = { success: 0, failed: 0, total: 0 };

/**
 * Asks for a replay: Background Sync where the browser has it, else the worker directly, else
 * the page runs it. Never fails: a failure is logged and told to the user, and the outcome says
 * which it was. The caller keeps runs apart.
 */
export async function requestReplay(deps: SyncDependencies): Promise<ReplayRequestOutcome> {
  console.info('[OfflineManager] Triggering manual sync...');
  try {
    if (!(await workerWillReplay())) return await manualSync(deps);
    const registration = await withinLimit(navigator.serviceWorker.ready, 'no background worker became ready');
    if ('sync' in registration) {
      const sync = registration as unknown as BackgroundSyncRegistration;
      const waiting = await registrationWaits(sync);
      deps.runs.noteAsked();
      await sync.sync.register(SYNC_TAG);
      console.info('[OfflineManager] Background sync registered');
      // The user asked now: the worker replays at once, and the registration stays for the retry.
      if (waiting) await manualSync(deps, true);
      return 'requested';
    }
    console.info('[OfflineManager] Background Sync API not available, using fallback');
    return await manualSync(deps);
  } catch (error) {
    console.error('[OfflineManager] Sync failed:', error);
    deps.showNotification('Greška', 'Sinkronizacija nije uspjela', 'error');
    return 'failed';
  }
}

/**
 * `now`: the worker replays at once even where Background Sync delivers its runs. Without a
 * worker controlling the page, the page sends: settles once its run has read the queue.
 */
export async function manualSync(deps: SyncDependencies, now = false): Promise<ReplayRequestOutcome> {
  const storage = getStorageService();
  if (!storage) {
    console.error('[OfflineManager] Storage not available!');
    return 'failed';
  }
  // A count, not a read of every record: the worker reads the queue itself.
  const count = await storage.countPendingActions();
  console.info(`[OfflineManager] Manual sync: ${count} actions`);
  if (count === 0) {
    // Another tab's run may just have emptied the queue: its completion toast stays.
    const now = Date.now();
    if (!deps.runs.completionShowing(now) && !nothingQueued.repeats(NOTHING, now)) deps.showNotification('Sve sinkronizirano', 'Nema pending akcija', 'success');
    return 'nothing-queued';
  }
  // Without background sync a worker that controls the page can still replay at once.
  const controller = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
  if (controller) {
    console.info('[OfflineManager] Asking the background worker to replay the queue');
    deps.runs.noteAsked();
    const reply = await withinLimit(askWorkerToReplay(controller, now), 'the background worker did not answer the replay request');
    if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' ? reply.error : 'the background worker refused the replay');
    console.info('[OfflineManager] Background worker replay requested');
    return 'requested';
  }
  // No worker controls this page (none in the browser, none registered, or a forced reload
  // passed it by): the page sends, under the lock any worker's run takes too. A reload would
  // only come back here.
  console.info('[OfflineManager] No background worker controls this page: the page sends the queue');
  deps.runs.noteAsked();
  await startPageReplay();
  return 'requested';
}

/** The worker's answer as it came: the page reads it as something any worker may have sent. */
function askWorkerToReplay(worker: ServiceWorker, now: boolean): Promise<{ success?: unknown; error?: unknown } | null | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent) => {
      channel.port1.close();
      resolve(event.data);
    };
    const message: TriggerSyncMessage = now ? { type: TRIGGER_SYNC, now } : { type: TRIGGER_SYNC };
    worker.postMessage(message, [channel.port2]);
  });
}

export function handleServiceWorkerMessage(deps: SyncDependencies, event: MessageEvent): void {
  console.info('[OfflineManager] SW message:', event.data);
  reportRun(deps, event.data);
}

/** A page's run, this one's or another tab's, told on the replay channel. */
export function handleReplayChannelMessage(deps: SyncDependencies, event: MessageEvent): void {
  console.info('[OfflineManager] Page replay message:', event.data);
  reportRun(deps, event.data);
}

/** The counts, the toast and the data refresh of a finished run, as any sender of the site told them. */
function reportRun(deps: SyncDependencies, message: unknown): void {
  const data = message as { type?: unknown; results?: SyncResults } | null | undefined;
  if (data?.type !== SYNC_COMPLETE) return;

  // The worker's removals raise no storage event here; this refresh brings the count up to date.
  void deps.updatePendingCount();
  const results = data.results as SyncResults;
  const now = Date.now();
  const toast = deps.runs.outcome(results, now);
  if (!toast) return;
  if (!emptyRuns.repeats(results, now)) deps.showNotification(toast.title, toast.text, toast.type);
  if (toast.refreshData) {
    setTimeout(() => getComponentFramework()?.dispatch(REFRESH_DATA_EVENT), REFRESH_DELAY_MS);
  }
}
