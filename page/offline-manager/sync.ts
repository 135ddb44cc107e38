// Telling the user how a replay went, the worker's or a page's, and whether a worker replays at all.
import { REFRESH_DATA_EVENT } from '../../server-interface/paths';
import { getComponentFramework, type ToastIcon } from '../../server-interface/platform';
import type { SyncResults } from '../../server-interface/records';
import { queueBearsOut, sentSomething, tabToast, type CompletionToast } from './completion-toast';
import { quietRepeats } from './connection-toasts';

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

/**
 * How long a trigger waits for the worker registration to become ready, and for the worker's
 * answer to a replay request. A first install precaches the shell, which can take a few seconds
 * on a slow link; a page on which no worker is ever registered must not stay "in progress" for good.
 */
const WORKER_WAIT_LIMIT_MS = 10_000;

const REFRESH_DELAY_MS = 1000;

export function withinWorkerLimit<T>(promise: Promise<T>, what: string): Promise<T> {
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
  return withinWorkerLimit(navigator.serviceWorker.ready, 'no background worker became ready').then(() => true, () => false);
}

// A flapping connection asks for a run at every return; runs that found nothing say so once.
const emptyRuns = quietRepeats();

/** What telling the user of a run needs of the page. */
export interface RunReportDependencies {
  showNotification(title: string, message: string, type?: ToastIcon): void;
  /** The pending count the page shows now, before the run's report is taken in. */
  shownCount(): number | undefined;
  /** The pending count read afresh; undefined when the store cannot tell. */
  countNow(): Promise<number | undefined>;
  updatePendingCount(): Promise<void>;
  readonly runs: TabRuns;
}

/** The counts, the toast and the data refresh of a finished run, as any sender of the site told them. */
export async function reportRun(deps: RunReportDependencies, results: SyncResults): Promise<void> {
  const before = deps.shownCount();
  const now = Date.now();
  const toast = deps.runs.outcome(results, now);
  // The worker's removals raise no storage event here; this refresh brings the count up to date.
  void deps.updatePendingCount();
  const after = await deps.countNow().catch(() => undefined);
  if (!toast) return;
  if (!queueBearsOut(results, before, after)) {
    console.warn(`[OfflineManager] A run's report of ${results.success} sent is not borne out by the queue (${after ?? 'unknown'} still waiting): not shown`);
    return;
  }
  if (!emptyRuns.repeats(results, now)) deps.showNotification(toast.title, toast.text, toast.type);
  if (toast.refreshData) {
    setTimeout(() => getComponentFramework()?.dispatch(REFRESH_DATA_EVENT), REFRESH_DELAY_MS);
  }
}
