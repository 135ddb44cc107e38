// The replay of the queue: every queued action goes to the server, one at a time, in the
// order of queuing; what the server accepted leaves the queue, and every page hears the counts.
// The worker runs it, and a page that no worker controls; the context gives what differs.
import { newIdempotencyKey } from './idempotency-key';
import { clearHandedOn, markAction, rebaseStoredAction, removeAction, removeActionHandingOn, restoreUnanswered, type ActionMark } from './pending-actions';
import { snapshotsFor, type HandedOnSnapshot } from './handed-on';
import { actionPages, queueSnapshot } from './read-in-pages';
import { holdingReplayLock } from './replay-lock';
import { entityKeyOf, meaningOf, stepFor, type StepOutcome } from './replay-step';
import { ACTION_OUTCOME_HEADER } from '../server-interface/action-basis';
import { SYNC_COMPLETE, type SyncCompleteMessage } from '../server-interface/messages';
import { SERVER_CHECK_ANSWER_HEADER, SERVER_CHECK_PATH } from '../server-interface/paths';
import type { PendingAction, Refusal, SyncResults } from '../server-interface/records';
import { replayTreatment } from './replay-body';
import {
  ACTION_MAX_AGE_MS, emptyTally, IN_PROGRESS_RESENDS, inProgressWaitMs, judgeAnswer, resultsOfTally, wasNoAnswer, type AnswerVerdict, type ReplayAnswer,
  type RunClock,
} from './replay-outcome';
import { isOurServersCheckAnswer, REPLAY_ANSWER_LIMIT_MS, SERVER_ANSWER_LIMIT_MS } from './server-answer';
import { serverClockOffset } from '../server-interface/server-clock';
import { outgoingRequest } from './replay-request';
import { handlerFor } from './formats/handlers';
import type { FormatHandler } from './formats/handler';

/** What a run takes from the context it runs in. */
export interface ReplayContext {
  /** Begins every line: "[SW]" in the worker, the manager's own in a page, so a line says who sent. */
  log: string;
  /** The site's origin: a kept request goes nowhere else. */
  origin: string;
  /**
   * The browser's own fetch: in a page, not the capture's wrapper, which would keep a replay that
   * gets no answer as a new offline action.
   */
  fetch: typeof fetch;
  /** The context's connection to the offline database. */
  openDatabase(): Promise<IDBDatabase>;
  /** Tells every page of the site the counts, without waiting for any of them. */
  broadcast(message: SyncCompleteMessage): Promise<void>;
}

/**
 * Removes an applied action. What its answer hands on to the later records and to the client's
 * next tap (the snapshots the client's format returns; the snapshot the client holds is from
 * before this call) is stored with the removal and taken into `handedOn`. Ends once the
 * transaction has committed.
 */
async function removeApplied(db: IDBDatabase, action: PendingAction, format: FormatHandler, answer: string | undefined, handedOn: Map<string, HandedOnSnapshot>): Promise<void> {
  const snapshots = answer === undefined ? undefined : format.handOn(answer);
  if (snapshots === undefined) {
    await removeAction(db, action.id);
    return;
  }
  for (const entry of await removeActionHandingOn(db, action.id, snapshots)) handedOn.set(entry.component, entry);
}

/** The action on what earlier answers handed on to it; undefined when nothing is for it or nothing changes. */
function rebasedOnHandedOn(action: PendingAction, format: FormatHandler, handedOn: ReadonlyMap<string, HandedOnSnapshot>): PendingAction | undefined {
  if (handedOn.size === 0) return undefined;
  const latest = snapshotsFor(handedOn, action.id);
  return latest.size === 0 ? undefined : format.rebase(action, latest);
}

/**
 * A record the run does not send goes on waiting as rebased, so what was handed on to it stays
 * with it once later answers hand on newer snapshots. A rebase that cannot be stored leaves it as
 * it was. Never fails.
 */
async function keepRebased(context: ReplayContext, db: IDBDatabase, action: PendingAction, format: FormatHandler, handedOn: ReadonlyMap<string, HandedOnSnapshot>): Promise<void> {
  if (rebasedOnHandedOn(action, format, handedOn) === undefined) return;
  try {
    await rebaseStoredAction(db, action.id, (stored) => rebasedOnHandedOn(stored, format, handedOn));
  } catch (error) {
    console.error(`${context.log} ✗ Action ${action.id} could not be stored on the latest snapshot:`, error);
  }
}

/**
 * Asks the check path before the first send: whether our server answers at all (a portal answers
 * a login Wi-Fi's every request in its place), and its clock against the device's, from the Date
 * header of its answer only. Without our server's answer nothing is sent.
 */
async function checkServer(context: ReplayContext): Promise<{ answers: boolean; clock: RunClock }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SERVER_ANSWER_LIMIT_MS);
  const sentAt = Date.now();
  try {
    const response = await context.fetch(new URL(SERVER_CHECK_PATH, context.origin).href, {
      method: 'HEAD', cache: 'no-store', credentials: 'same-origin', redirect: 'manual', signal: controller.signal,
    });
    const deviceNow = Date.now();
    if (!isOurServersCheckAnswer(response.status, response.type === 'opaqueredirect' || response.redirected, response.headers.get(SERVER_CHECK_ANSWER_HEADER))) {
      return { answers: false, clock: { deviceNow } };
    }
    const serverOffset = serverClockOffset(response.headers.get('Date'), sentAt, deviceNow);
    return { answers: true, clock: serverOffset === undefined ? { deviceNow } : { deviceNow, serverOffset } };
  } catch {
    return { answers: false, clock: { deviceNow: Date.now() } };
  } finally {
    clearTimeout(timer);
  }
}

/** The fetch of a request that follows `controller`'s signal, and its body's text; aborted when they have not come within `limitMs`. */
async function sendWithin(context: ReplayContext, request: Request, controller: AbortController, limitMs: number): Promise<{ response: Response; text: string }> {
  const timer = setTimeout(() => controller.abort(new DOMException(`no answer within ${limitMs} ms`, 'TimeoutError')), limitMs);
  try {
    const response = await context.fetch(request);
    return { response, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

/** A resend from the request's parts, under a time limit of its own. */
function resendWithin(context: ReplayContext, url: string, init: RequestInit, limitMs: number): Promise<{ response: Response; text: string }> {
  const controller = new AbortController();
  return sendWithin(context, new Request(url, { ...init, signal: controller.signal }), controller, limitMs);
}

/** A send's outcome; a refusal says why, for the record, and an applied call gives its answer's text. */
type SendResult = { outcome: 'sent'; answer?: string; unchanged?: true } | { outcome: 'unreachable' | 'no-answer' } | Extract<AnswerVerdict, { outcome: 'refused' }>;

/** A record that cannot become a request: no answer to keep, only what stands in the way. */
const refusedRecord = (refusal: Omit<Refusal, 'at' | 'kind'>): SendResult => ({
  outcome: 'refused',
  refusal: { kind: refusal.awaitsUser ? 'awaits-user' : 'cannot-be-sent', ...refusal, at: Date.now() },
});

// A run writes its failures and one summary line, not lines for every action it sends: each
// console call costs the worker about as much as the deletion of the action it speaks of.
async function sendAction(context: ReplayContext, action: PendingAction, format: FormatHandler, db: IDBDatabase): Promise<SendResult> {
  if (replayTreatment(action.type) === 'drop') {
    console.info(`${context.log} ⚠ Skipping test action (mock data) - removing from queue`);
    return { outcome: 'sent' };
  }
  const known = hasKey(action) ? action.idempotencyKey : undefined;
  const key = known ?? newIdempotencyKey();
  const controller = new AbortController();
  const outgoing = outgoingRequest(action, format, context.origin, key, controller.signal);
  if (outgoing.kind !== 'send') {
    if (outgoing.kind === 'unknown-type') console.warn(`${context.log} Unknown action type: ${action.type}`);
    else if (outgoing.kind === 'refuse') console.warn(`${context.log} ✗ Action ${action.id} not sent: ${outgoing.refusal.reason}`);
    else console.error(`${context.log} ✗ Error sending action:`, outgoing.error);
    return refusedRecord(outgoing.refusal);
  }
  try {
    if (known === undefined) await storeNewKey(action, key, db);
    // The first send goes as the request built to check it, which has not been read, so its body
    // is not teed and it is not built again; a resend goes from the parts. Every send has its time
    // limit: one the server accepted and never answers must not hold the queue.
    const first = await sendWithin(context, outgoing.request, controller, REPLAY_ANSWER_LIMIT_MS);
    const { response, text } = await resendWhileInProgress(context, action, first, () => resendWithin(context, outgoing.request.url, outgoing.init, REPLAY_ANSWER_LIMIT_MS));
    const verdict = judgeAnswer(answerOf(response, text), format.isAnswer, Date.now());
    if (verdict.outcome === 'sent') return { outcome: 'sent', answer: text, ...(verdict.unchanged ? { unchanged: true as const } : {}) };
    console.error(`${context.log} ✗ Action ${action.type} failed:`, { status: response.status, statusText: response.statusText, body: text });
    if (verdict.outcome === 'no-answer') console.warn(`${context.log} ⏸ No answer from the server for action ${action.id}: the queue waits until it answers`);
    return verdict;
  } catch (error) {
    console.error(`${context.log} ✗ Error sending action:`, error);
    console.warn(`${context.log} ⏸ No answer from the server for action ${action.id}: the queue waits until it answers`);
    return { outcome: 'no-answer' };
  }
}

/**
 * An earlier send of this key (the page's own, whose answer it gave up on) is still being applied:
 * the same request again after the wait the server asked for, a bounded number of times.
 */
async function resendWhileInProgress<T extends { response: Response }>(context: ReplayContext, action: PendingAction, first: T, send: () => Promise<T>): Promise<T> {
  let sent = first;
  for (let resend = 1; resend <= IN_PROGRESS_RESENDS; resend++) {
    const wait = inProgressWaitMs(sent.response.status, sent.response.headers.get('Retry-After'));
    if (wait === undefined) break;
    console.info(`${context.log} ⏳ Action ${action.id} is still being applied by the server; sending it again in ${wait} ms`);
    await new Promise((resolve) => setTimeout(resolve, wait));
    sent = await send();
  }
  return sent;
}

function answerOf(response: Response, body: string): ReplayAnswer {
  const redirect = response.type === 'opaqueredirect';
  return {
    status: response.status,
    statusText: response.statusText,
    redirect,
    location: response.headers.get('Location'),
    retryAfter: response.headers.get('Retry-After'),
    outcome: response.headers.get(ACTION_OUTCOME_HEADER),
    body,
  };
}

const hasKey = (action: PendingAction): action is PendingAction & { idempotencyKey: string } =>
  typeof action.idempotencyKey === 'string' && action.idempotencyKey !== '';

/**
 * A record stored before records carried a key gets one now, stored before the first send, so
 * that every later resend carries the same key. Only a request that can go stores one.
 */
async function storeNewKey(action: PendingAction, key: string, db: IDBDatabase): Promise<void> {
  await markAction(db, action.id, { idempotencyKey: key });
  action.idempotencyKey = key;
}

/**
 * Marks the action as waiting for the user. A mark that cannot be written leaves it pending: it
 * is tried again next run, which is safe, since it was not applied. Never fails.
 */
async function setApart(context: ReplayContext, db: IDBDatabase, action: PendingAction, mark: Extract<ActionMark, { status: 'refused' | 'expired' }>): Promise<void> {
  try {
    await markAction(db, action.id, mark);
  } catch (error) {
    console.error(`${context.log} ✗ Action ${action.id} could not be set apart:`, error);
  }
}

/** Notes the entity of an action set apart as a conflict; true when it was one. */
function noteConflict(conflicted: Map<string, Refusal>, action: PendingAction, refusal: Refusal | undefined): boolean {
  if (!refusal?.conflict) return false;
  const key = entityKeyOf(action);
  if (key !== undefined && !conflicted.has(key)) conflicted.set(key, refusal);
  return true;
}

/** Few, so the first send waits for little more than the server's check; the pages after it are full. */
const FIRST_PAGE_SIZE = 50;

export interface SyncOptions {
  /** Called once the queue has been read, that is once the run is really under way. */
  onStarted?: () => void;
}

/**
 * One replay run over a snapshot of the queue: the actions queued before it began, read a page
 * at a time. Only one run sends at a time, in any tab or worker of the site: a run waits for the
 * one going before it reads the queue. Ends once the pages have been told; fails with the run's
 * own error when the database or the list of pages cannot be had.
 */
export function syncPendingActions(context: ReplayContext, options: SyncOptions = {}): Promise<SyncResults | undefined> {
  return holdingReplayLock(context, (waited) => runOnce(context, options, waited));
}

async function runOnce(context: ReplayContext, options: SyncOptions, waited: boolean): Promise<SyncResults | undefined> {
  console.info(`${context.log} 🔄 Starting to sync pending actions...`);
  try {
    const db = await context.openDatabase();
    const snapshot = await queueSnapshot(db, wasNoAnswer);
    // Set apart by an earlier build for an answer that was not our server's: they go again, in
    // their place. Written only when there are any, so a run starts with one read.
    const restored = snapshot.unanswered > 0 ? await restoreUnanswered(db, wasNoAnswer) : 0;
    if (restored > 0) console.info(`${context.log} ${restored} actions set apart for an answer that was not the server's go again`);
    console.info(`${context.log} Found ${snapshot.count} pending actions to sync`);
    options.onStarted?.();
    const tally = emptyTally();
    // Asked once a run has something to send, while the first page of the queue is read rather
    // than before it: whether our server answers at all, and its clock, since the device's may have
    // moved since the capture.
    const checking = snapshot.count > 0 ? checkServer(context) : undefined;
    let checked: { answers: boolean; clock: RunClock } | undefined;

    // Strictly one at a time: every step for an action, its answer and its deletion included, ends
    // before the next one is sent, since two toggles of one device must reach the server in the
    // order made, and an action the server has seen must be out of the queue before the next goes.
    // Once an action may still be applied later (no answer, "try later", or accepted but not
    // removed), the rest of the run waits for the next one, so that no action overtakes it.
    // Refused and expired actions wait for the user's decision: a run sends neither.
    let holdingFor: PendingAction['id'] | undefined;
    // What applied answers handed on to later records, by component: each record is rebased on it
    // when the run comes to it, rather than every later record rewritten at every answer.
    const { handedOn } = snapshot;
    if (snapshot.count === 0 && handedOn.size > 0) await clearHandedOn(db);
    // Entities someone else changed meanwhile, by the conflict their first action met: the rest of
    // their actions wait for the same decision.
    const conflicted = new Map<string, Refusal>();

    // An empty queue has no newest id, and nothing to read.
    if (snapshot.lastId !== undefined) {
      for await (const page of actionPages(db, { upTo: snapshot.lastId, firstPageSize: FIRST_PAGE_SIZE })) {
        for (const read of page) {
          const format = handlerFor(read.format);
          if (!checked) {
            checked = checking ? await checking : { answers: true, clock: { deviceNow: Date.now() } };
            if (!checked.answers) {
              tally.noAnswer = 1;
              console.warn(`${context.log} ⏸ No answer from the server to its check: nothing is sent, the queue waits until it answers`);
            }
          }
          const now = Date.now();
          const clock: RunClock = { ...checked.clock, deviceNow: now };
          const step = stepFor(read, holdingFor, clock, ACTION_MAX_AGE_MS, conflicted);
          if (step.kind === 'skip') {
            await keepRebased(context, db, read, format, handedOn);
            tally.setApart += 1;
            noteConflict(conflicted, read, read.refusal);
            continue;
          }
          if (step.kind === 'follow') {
            await setApart(context, db, read, { status: 'refused', refusal: { ...step.refusal, at: now } });
            await keepRebased(context, db, read, format, handedOn);
            tally.refused += 1;
            tally.conflicts += 1;
            continue;
          }
          if (!checked.answers) {
            tally.heldBack += 1;
            continue;
          }
          if (step.kind === 'hold-back') {
            tally.heldBack += 1;
            console.info(`${context.log} ⏸ Action ${read.id} held back until action ${step.behind} has reached the server`);
            continue;
          }
          if (step.kind === 'expire') {
            await setApart(context, db, read, { status: 'expired', expiredAt: now });
            await keepRebased(context, db, read, format, handedOn);
            tally.expired += 1;
            console.info(`${context.log} ⏳ Action ${read.id} is too old to send unasked; it waits for the user`);
            continue;
          }
          const action = rebasedOnHandedOn(read, format, handedOn) ?? read;
          let outcome: StepOutcome;
          try {
            const sent = await sendAction(context, action, format, db);
            outcome = sent.outcome === 'refused' && sent.refusal.kind === 'awaits-user' ? 'awaits-user' : sent.outcome;
            if (sent.outcome === 'sent') {
              await removeApplied(db, action, format, sent.answer, handedOn);
              if (sent.unchanged) tally.unchanged += 1;
            } else {
              if (sent.outcome === 'refused') {
                await setApart(context, db, action, { status: 'refused', refusal: sent.refusal });
                await keepRebased(context, db, read, format, handedOn);
                if (noteConflict(conflicted, action, sent.refusal)) tally.conflicts += 1;
              }
              console.info(`${context.log} ✗ Action ${action.id} failed to sync`);
            }
          } catch (error) {
            outcome = 'not-removed';
            console.error(`${context.log} ✗ Action ${action.id} error:`, error);
          }
          const meaning = meaningOf(outcome);
          tally[meaning.counted] += 1;
          if (outcome === 'no-answer') tally.noAnswer = 1;
          if (meaning.holds) holdingFor = action.id;
        }
      }
    }
    // Counted as read: another context may have removed records of the snapshot before their page was.
    const results = resultsOfTally(tally);
    console.info(results.total ? `${context.log} 📊 Sync complete: ${results.success}/${results.total} success, ${results.failed} failed` : `${context.log} ✓ No actions to sync`);
    // A run that waited behind another and found nothing left has nothing to tell: the run it
    // waited for has told the pages, and an empty report would take the place of its toast.
    if (!(waited && results.total === 0)) await context.broadcast({ type: SYNC_COMPLETE, results });
    return results.total ? results : undefined;
  } catch (error) {
    console.error(`${context.log} ✗ Sync failed:`, error);
    throw error;
  }
}
