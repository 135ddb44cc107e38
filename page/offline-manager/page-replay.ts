// Where no worker controls the page, the page sends the queue itself, with the worker's own
// replay: the same order, rules and counts, and the same lock, so that one run sends at a time
// across the tabs and a worker that takes over meanwhile. Every tab of the site hears the counts.
import { offlineDatabase } from '../../queue/offline-database';
import { syncPendingActions, type ReplayContext } from '../../queue/replay';
import { createRunQueue, type ScheduledRun } from '../../queue/run-queue';
import { REPLAY_CHANNEL, type SyncCompleteMessage } from '../../server-interface/messages';

const LOG = '[OfflineManager]';

// Taken as the script loads, before the capture wraps the page's fetch: a replay that gets no
// answer must stay the action it is, not be kept again as a new one.
const browserFetch: typeof fetch = globalThis.fetch.bind(globalThis);

/** A channel of the site, or undefined where the browser has none. */
export function replayChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(REPLAY_CHANNEL) : undefined;
}

let requestRun: (() => ScheduledRun) | undefined;

function pageRunQueue(): () => ScheduledRun {
  // Opened at the first run only: a page that never sends holds no second connection.
  const connection = offlineDatabase({ logPrefix: LOG });
  const channel = replayChannel();
  const context: ReplayContext = {
    log: LOG,
    origin: location.origin,
    fetch: browserFetch,
    openDatabase: () => connection.get(),
    broadcast: async (message: SyncCompleteMessage) => channel?.postMessage(message),
  };
  return createRunQueue(async (markStarted) => {
    await syncPendingActions(context, { onStarted: markStarted });
  });
}

/**
 * Starts a run of this page (or joins the one waiting behind the run going); settles once the
 * run has read the queue, and fails when it could not. The run's end is told on the channel.
 */
export function startPageReplay(): Promise<void> {
  requestRun ??= pageRunQueue();
  const run = requestRun();
  // Its failure has been logged by the run; the start's failure is the caller's to tell.
  run.finished.catch(() => undefined);
  return run.started;
}
