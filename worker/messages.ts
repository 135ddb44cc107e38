// Messages from the pages: TRIGGER_SYNC asks for a replay, SKIP_WAITING for activation.
import { SYNC_TAG, type TriggerSyncReply } from '../server-interface/messages';
import { syncManagerOf } from './background-sync';
import { decideMessage, originOf } from './message-decision';
import type { ScheduledRun } from './run-queue';

declare let self: ServiceWorkerGlobalScope;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function senderOrigin(event: ExtendableMessageEvent): string | null {
  const source = event.source;
  if (source && 'url' in source) return originOf(source.url);
  return originOf(event.origin);
}

async function registerManualSync(port: MessagePort | undefined): Promise<void> {
  try {
    const manager = syncManagerOf(self.registration);
    if (!manager) throw new Error('Background Sync is not available');
    await manager.register(SYNC_TAG);
    console.info('[SW] Manual sync registered');
    port?.postMessage({ success: true } satisfies TriggerSyncReply);
  } catch (error) {
    console.error('[SW] Manual sync registration failed:', error);
    port?.postMessage({ success: false, error: errorText(error) } satisfies TriggerSyncReply);
  }
}

/** Without Background Sync the replay runs here and now, queued behind a run that is still going. */
async function runManualSync(requestRun: () => ScheduledRun, port: MessagePort | undefined): Promise<void> {
  const run = requestRun();
  try {
    await run.started;
    port?.postMessage({ success: true } satisfies TriggerSyncReply);
  } catch (error) {
    // The run has logged its own failure.
    port?.postMessage({ success: false, error: errorText(error) } satisfies TriggerSyncReply);
  }
  await run.finished.catch(() => undefined);
}

export function handleMessage(event: ExtendableMessageEvent, requestRun: () => ScheduledRun): void {
  console.info('[SW] Message received:', event.data);
  const decision = decideMessage({
    data: event.data,
    senderOrigin: senderOrigin(event),
    ownOrigin: self.location.origin,
    hasBackgroundSync: syncManagerOf(self.registration) !== undefined,
  });
  const port = event.ports[0];
  switch (decision.action) {
    case 'register-sync':
      event.waitUntil(registerManualSync(port));
      break;
    case 'run-now':
      event.waitUntil(runManualSync(requestRun, port));
      break;
    case 'skip-waiting':
      event.waitUntil(self.skipWaiting());
      break;
    case 'refuse-sender':
      console.warn(`[SW] Message from another origin ignored: ${decision.origin}`);
      break;
    case 'ignore':
      break;
  }
}
