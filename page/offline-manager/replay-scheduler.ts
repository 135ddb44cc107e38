// One way to ask for a replay of the queue, per page: Background Sync where the browser has it,
// else a message to the worker that controls the page, else the page's own run under the lock
// every run takes. Requests made while one is being asked join it.
import { SYNC_TAG, TRIGGER_SYNC, type TriggerSyncMessage } from '../../server-interface/messages';
import { getStorageService } from '../../server-interface/page-instances';
import type { ToastIcon } from '../../server-interface/platform';
import type { SyncResults } from '../../server-interface/records';
import type { ReplayRequestOutcome } from './capture-toasts';
import { quietRepeats } from './connection-toasts';
import { startPageReplay } from './page-replay-loader';
import type { RunOutcomes } from './run-outcomes';
import { withinWorkerLimit, workerWillReplay, type TabRuns } from './sync';

const LOG = '[OfflineManager]';

/** How long a handle waits for the outcome of the run it asked for. */
export const RUN_END_LIMIT_MS = 30_000;

export interface ReplayHandle {
  /** How asking went; never fails (a failure has been told to the user). */
  requested: Promise<ReplayRequestOutcome>;
  /** The outcome of the next run heard; undefined when none was asked for or none came within the limit. */
  finished: Promise<SyncResults | undefined>;
}

export interface ReplayRequest {
  /** At once, even where Background Sync would deliver the run (its retry may be minutes away). */
  now: boolean;
}

export interface SchedulerDependencies {
  /** The browser says online (the server may still give no answer). */
  online(): boolean;
  /** The page has its store: without it, it cannot tell whether anything waits. */
  storageReady(): boolean;
  notify(title: string, message: string, type?: ToastIcon): void;
  runs: TabRuns;
  outcomes: RunOutcomes;
}

export interface ReplayScheduler {
  request(request: ReplayRequest): ReplayHandle;
}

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

// A flapping connection asks for a run at every return; requests that found nothing say so once.
const NOTHING: SyncResults = { success: 0, failed: 0, total: 0 };

export function createReplayScheduler(deps: SchedulerDependencies): ReplayScheduler {
  let current: ReplayHandle | undefined;
  const nothingQueued = quietRepeats();

  /** The worker's answer as it came: the page reads it as something any worker may have sent. */
  const askWorker = (worker: ServiceWorker, now: boolean): Promise<{ success?: unknown; error?: unknown } | null | undefined> =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent) => {
        channel.port1.close();
        resolve(event.data);
      };
      const message: TriggerSyncMessage = now ? { type: TRIGGER_SYNC, now } : { type: TRIGGER_SYNC };
      worker.postMessage(message, [channel.port2]);
    });

  /** The worker replays at once, or without one controlling the page the page sends: settles once its run has read the queue. */
  async function replayAtOnce(now: boolean): Promise<ReplayRequestOutcome> {
    const storage = getStorageService();
    if (!storage) {
      console.error(`${LOG} Storage not available!`);
      return 'failed';
    }
    // A count, not a read of every record: the run reads the queue itself.
    const count = await storage.countPendingActions();
    console.info(`${LOG} Manual sync: ${count} actions`);
    if (count === 0) {
      // Another tab's run may just have emptied the queue: its completion toast stays.
      const at = Date.now();
      if (!deps.runs.completionShowing(at) && !nothingQueued.repeats(NOTHING, at)) deps.notify('Sve sinkronizirano', 'Nema akcija na čekanju', 'success');
      return 'nothing-queued';
    }
    const controller = 'serviceWorker' in navigator ? navigator.serviceWorker.controller : null;
    if (controller) {
      console.info(`${LOG} Asking the background worker to replay the queue`);
      deps.runs.noteAsked();
      const reply = await withinWorkerLimit(askWorker(controller, now), 'the background worker did not answer the replay request');
      if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' ? reply.error : 'the background worker refused the replay');
      console.info(`${LOG} Background worker replay requested`);
      return 'requested';
    }
    // No worker controls this page (none in the browser, none registered, or a forced reload
    // passed it by): the page sends, under the lock any worker's run takes too.
    console.info(`${LOG} No background worker controls this page: the page sends the queue`);
    deps.runs.noteAsked();
    await startPageReplay();
    return 'requested';
  }

  async function ask(now: boolean): Promise<ReplayRequestOutcome> {
    if (!now && !(await workerWillReplay())) return replayAtOnce(false);
    if (now) return replayAtOnce(true);
    const registration = await withinWorkerLimit(navigator.serviceWorker.ready, 'no background worker became ready');
    if (!('sync' in registration)) {
      console.info(`${LOG} Background Sync API not available, using fallback`);
      return replayAtOnce(false);
    }
    const sync = registration as unknown as BackgroundSyncRegistration;
    const waiting = await registrationWaits(sync);
    deps.runs.noteAsked();
    await sync.sync.register(SYNC_TAG);
    console.info(`${LOG} Background sync registered`);
    // The user asked now: the worker replays at once, and the registration stays for the retry.
    if (waiting) await replayAtOnce(true);
    return 'requested';
  }

  async function requested(now: boolean): Promise<ReplayRequestOutcome> {
    if (!deps.online()) {
      deps.notify('Offline', 'Nema internetske veze', 'warning');
      return 'failed';
    }
    // Without its store a page cannot tell whether anything waits, and what keeps the store shut
    // (storage refused, a newer build's database) mostly keeps the worker's replay shut too. The
    // pages that have the store ask for the replay, and a sync registered earlier still runs.
    if (!deps.storageReady()) {
      console.info(`${LOG} No offline store on this page: no replay asked for`);
      return 'nothing-queued';
    }
    if (!now) console.info(`${LOG} Triggering manual sync...`);
    try {
      return await ask(now);
    } catch (error) {
      console.error(`${LOG} Sync failed:`, error);
      deps.notify('Greška', 'Sinkronizacija nije uspjela', 'error');
      return 'failed';
    }
  }

  return {
    request({ now }) {
      if (current) {
        console.info(`${LOG} Sync already in progress`);
        return current;
      }
      const next = deps.outcomes.next(RUN_END_LIMIT_MS);
      const asked = requested(now).finally(() => {
        current = undefined;
      });
      const handle: ReplayHandle = {
        requested: asked,
        finished: asked.then((outcome) => (outcome === 'requested' ? next : undefined)),
      };
      current = handle;
      return handle;
    },
  };
}
