// Messages from the pages: TRIGGER_SYNC asks for a replay, SKIP_WAITING for activation,
// CACHE_ASSETS for the scripts and styles a page loaded before the worker controlled it.
import { SYNC_TAG, type TriggerSyncReply } from '../server-interface/messages';
import { syncManagerOf, type SyncManagerLike } from './background-sync';
import { keepHandedAssets } from './cache-rules';
import { STATIC_CACHE } from './constants';
import { decideMessage, originOf } from './message-decision';
import type { ScheduledRun } from '../queue/run-queue';

declare let self: ServiceWorkerGlobalScope;

const PRECACHED_PATHS: ReadonlySet<string> = new Set(STATIC_CACHE);

function senderOrigin(event: ExtendableMessageEvent): string | null {
  const source = event.source;
  if (source && 'url' in source) return originOf(source.url);
  return originOf(event.origin);
}

/** Tells the page, on the port it sent, whether `work` succeeded. Never fails. */
async function reply(port: MessagePort | undefined, work: Promise<unknown>): Promise<void> {
  let answer: TriggerSyncReply;
  try {
    await work;
    answer = { success: true };
  } catch (error) {
    answer = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  port?.postMessage(answer);
}

async function registerManualSync(manager: SyncManagerLike): Promise<void> {
  try {
    await manager.register(SYNC_TAG);
    console.info('[SW] Manual sync registered');
  } catch (error) {
    console.error('[SW] Manual sync registration failed:', error);
    throw error;
  }
}

/**
 * Without Background Sync the replay runs here and now, queued behind a run that is still going.
 * The page hears once it is under way; a failed run has logged its own failure.
 */
async function runManualSync(requestRun: () => ScheduledRun, port: MessagePort | undefined): Promise<void> {
  const run = requestRun();
  await reply(port, run.started);
  await run.finished.catch(() => undefined);
}

export function handleMessage(event: ExtendableMessageEvent, requestRun: () => ScheduledRun): void {
  console.info('[SW] Message received:', event.data);
  const manager = syncManagerOf(self.registration);
  const decision = decideMessage({
    data: event.data,
    senderOrigin: senderOrigin(event),
    ownOrigin: self.location.origin,
    hasBackgroundSync: manager !== undefined,
    precachedPaths: PRECACHED_PATHS,
  });
  const port = event.ports[0];
  switch (decision.action) {
    case 'register-sync':
      event.waitUntil(reply(port, registerManualSync(manager!)));
      break;
    case 'run-now':
      event.waitUntil(runManualSync(requestRun, port));
      break;
    case 'skip-waiting':
      event.waitUntil(self.skipWaiting());
      break;
    case 'keep-assets':
      event.waitUntil(keepHandedAssets(decision.urls));
      break;
    case 'refuse-sender':
      console.warn(`[SW] Message from another origin ignored: ${decision.origin}`);
      break;
    case 'ignore':
      break;
  }
}
