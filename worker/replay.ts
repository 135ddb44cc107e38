// The replay of the queue: every queued action goes to the server, one at a time, in the
// order of queuing; what the server accepted leaves the queue, and every page hears the counts.
import { DatabaseConnection, openWithStores } from '../queue/offline-database';
import { newIdempotencyKey } from '../queue/idempotency-key';
import { markAction, readAllActions, removeAction } from '../queue/pending-actions';
import { PENDING_ACTIONS_STORE } from '../server-interface/database';
import { SYNC_COMPLETE, type SyncCompleteMessage } from '../server-interface/messages';
import { COMPONENT_UPDATE_PATH, IDEMPOTENCY_KEY_HEADER } from '../server-interface/paths';
import type { PendingAction, SyncResults } from '../server-interface/records';
import { REPLAY_HEADERS, buildReplayBody, replayTreatment, type SendableType } from './replay-body';
import { outcomeOfStatus, type SendOutcome } from './replay-outcome';
import { asSentRequest, type ReplayRequest } from './replay-request';

declare let self: ServiceWorkerGlobalScope;

// The worker's one connection; a database the worker creates gets the queue alone.
const connection = new DatabaseConnection(() => openWithStores([PENDING_ACTIONS_STORE]));

/** The worker's connection to the offline database, opened at its first use. */
export function openDatabase(): Promise<IDBDatabase> {
  return connection.get();
}

export function getAllPendingActions(db: IDBDatabase): Promise<PendingAction[]> {
  return readAllActions(db);
}

/** Ends once the deletion has committed. */
export function removePendingAction(db: IDBDatabase, id: IDBValidKey): Promise<void> {
  return removeAction(db, id);
}

/** True when the action may leave the queue. Never fails: every fault is logged and gives false. */
export async function sendActionToServer(action: PendingAction): Promise<boolean> {
  return (await sendAction(action)) === 'sent';
}

async function sendAction(action: PendingAction, db?: IDBDatabase): Promise<SendOutcome> {
  const treatment = replayTreatment(action.type);
  if (treatment === 'drop') {
    console.info('[SW] ⚠ Skipping test action (mock data) - removing from queue');
    return 'sent';
  }
  // A request kept as the client sent it is complete whatever its method, so its type does not
  // decide whether it can go.
  if (treatment === 'unsendable' && !keptRequest(action)) {
    console.warn(`[SW] Unknown action type: ${action.type}`);
    return 'refused';
  }
  let request: ReplayRequest;
  try {
    request = replayRequestFor(action);
  } catch (error) {
    // A record that cannot be turned into a request will not become one later either.
    console.error('[SW] ✗ Error sending action:', error);
    return 'refused';
  }
  try {
    const key = await idempotencyKeyOf(action, db);
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { ...request.headers, [IDEMPOTENCY_KEY_HEADER]: key },
      body: request.body,
      credentials: 'same-origin',
    });
    // Redirects are followed, so this is the status of the last answer.
    const outcome = outcomeOfStatus(response.status);
    if (outcome === 'sent') {
      console.info(`[SW] ✓ Action ${action.type} sent successfully`);
      return outcome;
    }
    const text = await response.text();
    console.error(`[SW] ✗ Action ${action.type} failed:`, { status: response.status, statusText: response.statusText, body: text });
    return outcome;
  } catch (error) {
    console.error('[SW] ✗ Error sending action:', error);
    return 'unreachable';
  }
}

function keptRequest(action: PendingAction): action is PendingAction & { request: NonNullable<PendingAction['request']> } {
  return action.request !== undefined && action.request !== null;
}

/** The stored request when the record kept one, else the component update rebuilt from its call. */
function replayRequestFor(action: PendingAction): ReplayRequest {
  if (keptRequest(action)) return asSentRequest(action.request, self.location.origin);
  return {
    // A path alone resolves against the worker's own URL, so the request stays on the site's origin.
    url: COMPONENT_UPDATE_PATH,
    headers: { ...REPLAY_HEADERS },
    body: JSON.stringify(buildReplayBody(action.type as SendableType, action)),
  };
}

/**
 * The action's key. A record stored before records carried one gets it now, stored before the
 * first send, so that every later resend carries the same key.
 */
async function idempotencyKeyOf(action: PendingAction, db: IDBDatabase | undefined): Promise<string> {
  if (typeof action.idempotencyKey === 'string' && action.idempotencyKey) return action.idempotencyKey;
  const key = newIdempotencyKey();
  if (db) await markAction(db, action.id, { idempotencyKey: key });
  action.idempotencyKey = key;
  return key;
}

// Text, not the object: a console that keeps every logged object (DevTools does) would
// otherwise hold the data of every replayed action.
function dataText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** Posts the outcome to every page this worker controls, without waiting for any of them. */
async function broadcastResults(results: SyncResults): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window' });
  const message: SyncCompleteMessage = { type: SYNC_COMPLETE, results };
  for (const page of pages) page.postMessage(message);
}

export interface SyncOptions {
  /** Called once the queue has been read, that is once the run is really under way. */
  onStarted?: () => void;
}

/**
 * One replay run over a snapshot of the queue. Ends once the pages have been told; fails with the
 * run's own error when the database or the list of pages cannot be had.
 */
export async function syncPendingActions(options: SyncOptions = {}): Promise<SyncResults | undefined> {
  console.info('[SW] 🔄 Starting to sync pending actions...');
  try {
    const db = await openDatabase();
    const actions = await getAllPendingActions(db);
    console.info(`[SW] Found ${actions.length} pending actions to sync`);
    options.onStarted?.();

    if (actions.length === 0) {
      console.info('[SW] ✓ No actions to sync');
      await broadcastResults({ success: 0, failed: 0, total: 0 });
      return undefined;
    }

    const results: SyncResults = { success: 0, failed: 0, total: actions.length };
    // Strictly one at a time: two toggles of one device must reach the server in the order made.
    // Once an action may still be applied later (no answer, or "try later"), the rest of the run
    // waits for the next one, so that no action overtakes it.
    let holdingFor: PendingAction['id'] | undefined;
    for (const action of actions) {
      if (holdingFor !== undefined) {
        results.failed += 1;
        console.info(`[SW] ⏸ Action ${action.id} held back until action ${holdingFor} has reached the server`);
        continue;
      }
      console.info(`[SW] 📤 Processing action ${action.id}: ${action.type} ${dataText(action.data)}`);
      try {
        const outcome = await sendAction(action, db);
        if (outcome === 'sent') {
          await removePendingAction(db, action.id);
          results.success += 1;
          console.info(`[SW] ✓ Action ${action.id} synced and removed`);
        } else {
          results.failed += 1;
          console.info(`[SW] ✗ Action ${action.id} failed to sync`);
          if (outcome === 'unreachable') holdingFor = action.id;
        }
      } catch (error) {
        // Sent but not removed: it stays queued and goes again next run, before the ones after it.
        results.failed += 1;
        console.error(`[SW] ✗ Action ${action.id} error:`, error);
        holdingFor = action.id;
      }
    }

    console.info(`[SW] 📊 Sync complete: ${results.success}/${results.total} success, ${results.failed} failed`);
    await broadcastResults(results);
    return results;
  } catch (error) {
    console.error('[SW] ✗ Sync failed:', error);
    throw error;
  }
}
