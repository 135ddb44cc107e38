// Where no worker controls the page, the page sends the queue itself, with the worker's own
// replay: the same order, rules and counts, and the same lock, so that one run sends at a time
// across the tabs and a worker that takes over meanwhile. Every tab of the site hears the counts.
// A script of its own (page-replay-script.ts), which the manager loads only on such a page.
import { offlineDatabase } from '../../queue/offline-database';
import { syncPendingActions, type ReplayContext } from '../../queue/replay';
import { createRunQueue, type ScheduledRun } from '../../queue/run-queue';
import type { SyncCompleteMessage } from '../../server-interface/messages';
import { replayChannel } from './replay-channel';

const LOG = '[OfflineManager]';

let requestRun: (() => ScheduledRun) | undefined;

function pageRunQueue(browserFetch: typeof fetch): () => ScheduledRun {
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
 * `browserFetch`: the browser's own, not the capture's wrapper, since a replay that gets no
 * answer must stay the action it is, not be kept again as a new one.
 */
export function startPageReplay(browserFetch: typeof fetch): Promise<void> {
  requestRun ??= pageRunQueue(browserFetch);
  const run = requestRun();
  // Its failure has been logged by the run; the start's failure is the caller's to tell.
  run.finished.catch(() => undefined);
  return run.started;
}
