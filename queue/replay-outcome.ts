// What one send means for the rest of a replay run, and what the run tells the pages. Pure.
import type { PendingAction, Refusal, SyncResults } from '../server-interface/records';
import { SESSION_ENDED_STATUS } from './session-resend';
import { CONFLICT_STATUS, OUTCOME_UNCHANGED, readConflict } from '../server-interface/action-basis';

/**
 * - sent: the server applied the call; the action may leave the queue.
 * - refused: the server answered and would answer the same again (a call it cannot apply, a type
 *   we cannot send); later actions may still go, since this one will never be applied.
 * - unreachable: no answer, or an answer that says "not now"; this action may yet be applied, so
 *   no later action may overtake it.
 */
export type SendOutcome = 'sent' | 'refused' | 'unreachable';

const TRY_LATER_STATUSES = new Set([408, 425, 429]);

/** `retryAfter` is the answer's Retry-After header, null when it has none. */
export function outcomeOfStatus(status: number, retryAfter: string | null = null): SendOutcome {
  if (status >= 200 && status <= 299) return 'sent';
  if (status >= 500 || TRY_LATER_STATUSES.has(status)) return 'unreachable';
  // The server is still applying an earlier send of the same key: the action is on its way, not
  // refused. A 409 without Retry-After is a conflict that sending again does not mend.
  if (status === 409 && retryAfter !== null) return 'unreachable';
  return 'refused';
}

/** How often one run sends an action again that the server is still applying, before it holds the queue. */
export const IN_PROGRESS_RESENDS = 10;
const SHORTEST_IN_PROGRESS_WAIT_MS = 100;
const LONGEST_IN_PROGRESS_WAIT_MS = 5000;

/**
 * The wait before sending again an action whose earlier send the server is still applying (409
 * with Retry-After in seconds), kept between 0.1 and 5 s; undefined for any other answer, and for
 * a Retry-After given as a date, which says the wait is longer than a run should hold on.
 */
export function inProgressWaitMs(status: number, retryAfter: string | null): number | undefined {
  if (status !== 409 || retryAfter === null || !/^\s*\d+\s*$/.test(retryAfter)) return undefined;
  return Math.min(LONGEST_IN_PROGRESS_WAIT_MS, Math.max(SHORTEST_IN_PROGRESS_WAIT_MS, Number(retryAfter) * 1000));
}

/** How much of a refusing answer's body a record keeps: enough for an error message, not a whole error page. */
export const REFUSAL_BODY_LIMIT = 1000;

/** What a replay's answer showed, read with redirects not followed. */
export interface ReplayAnswer {
  /** 0 for a redirect the browser would not show (an opaque redirect). */
  status: number;
  statusText: string;
  /** True for a redirect answer, opaque or not. */
  redirect: boolean;
  /** Where a redirect pointed, when the answer let us read it. */
  location?: string | null;
  /** The Retry-After header, when the answer has one. */
  retryAfter?: string | null;
  /** The X-Action-Outcome header, when the answer has one. */
  outcome?: string | null;
  body: string;
}

/** A refusal says why, for the record. */
export type AnswerVerdict =
  | { outcome: 'sent'; unchanged?: true }
  | { outcome: 'unreachable' }
  | { outcome: 'refused'; refusal: Refusal };

/** The reason a redirect is kept with: an ended session is what sends an update elsewhere. */
export const REDIRECT_REASON = 'Sesija je istekla ili je poslužitelj preusmjerio zahtjev; prijavite se i pošaljite akciju ponovno';
export const NOT_AN_ANSWER_REASON = 'Odgovor poslužitelja nije potvrda izvršene akcije';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * What one answer means. A redirect never delivers: an auth layer sends an ended session to its
 * login page, whose 200 says nothing of the call. A 2xx delivers only when its body is the answer
 * the framework gives for the call; a login page, a captive portal's page or an empty body was
 * never the component's answer, so the call may not have run. `isAnswer` is the record's format's
 * own test of a body.
 */
export function judgeAnswer(answer: ReplayAnswer, isAnswer: (body: string) => boolean, at: number): AnswerVerdict {
  if (answer.redirect || REDIRECT_STATUSES.has(answer.status)) {
    const refusal: Refusal = { kind: 'session-ended', reason: REDIRECT_REASON, at };
    if (answer.status) refusal.status = answer.status;
    if (answer.location) refusal.location = answer.location;
    return { outcome: 'refused', refusal };
  }
  const outcome = outcomeOfStatus(answer.status, answer.retryAfter ?? null);
  if (outcome === 'unreachable') return { outcome };
  if (outcome === 'sent') {
    // Someone else did what the user meant: it leaves the queue, but nothing was done for it.
    if (isAnswer(answer.body)) return answer.outcome === OUTCOME_UNCHANGED ? { outcome, unchanged: true } : { outcome };
    return { outcome: 'refused', refusal: { ...refusalOfAnswer(answer.status, NOT_AN_ANSWER_REASON, answer.body, at), kind: 'not-an-answer' } };
  }
  const refusal = refusalOfAnswer(answer.status, answer.statusText, answer.body, at);
  // Never applied: someone else changed the entity after the capture, and the user decides.
  const conflict = answer.status === CONFLICT_STATUS ? readConflict(answer.body) : undefined;
  return { outcome, refusal: conflict ? { ...refusal, kind: 'conflict', conflict } : refusal };
}

/** Why the server refused an action, as its record keeps it: a refused session is told apart. */
export function refusalOfAnswer(status: number, statusText: string, body: string, at: number): Refusal {
  const kind = status === 401 || status === SESSION_ENDED_STATUS ? 'session-ended' : 'refused';
  const refusal: Refusal = { kind, status, reason: statusText, at };
  if (body) refusal.body = body.slice(0, REFUSAL_BODY_LIMIT);
  return refusal;
}

// Set by the build from KOVIRA_ACTION_MAX_AGE_HOURS; absent where the modules run unbuilt.
declare const KOVIRA_ACTION_MAX_AGE_MS: number | undefined;

/** The bound on an action's age, past which a run does not send it unasked: 24 hours unless set. */
export const ACTION_MAX_AGE_MS: number = typeof KOVIRA_ACTION_MAX_AGE_MS === 'number' ? KOVIRA_ACTION_MAX_AGE_MS : 24 * 60 * 60 * 1000;

/**
 * What the run knows of the time: the device's clock now, and how far the server's clock is
 * ahead of it, when the server just told (its Date header); undefined when it did not answer.
 */
export interface RunClock {
  deviceNow: number;
  serverOffset?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * When the action was captured: on the server's clock when the page had learned it, else the
 * device's time stamp, taken to have been right then (a clock that moves mostly moves after).
 */
export function capturedAt(action: Pick<PendingAction, 'timestamp' | 'capturedAt'>): number | undefined {
  if (finite(action.capturedAt)) return action.capturedAt;
  return finite(action.timestamp) ? action.timestamp : undefined;
}

/**
 * Too old to be sent unasked: an action made long ago ("unlock the front door") may no longer be
 * wanted. The age counts from the capture, or from the user's latest "send now", up to the
 * server's time now when the run could read it, so that a device clock moved since the capture
 * neither expires a fresh action nor lets an old one through. Without it, on the device's clock.
 */
export function isTooOld(action: Pick<PendingAction, 'timestamp' | 'confirmedAt' | 'capturedAt'>, clock: RunClock, maxAgeMs: number): boolean {
  const known = clock.serverOffset !== undefined;
  const made = known ? capturedAt(action) : finite(action.timestamp) ? action.timestamp : undefined;
  const since = finite(action.confirmedAt) ? action.confirmedAt : made;
  if (since === undefined) return false;
  return clock.deviceNow + (clock.serverOffset ?? 0) - since > maxAgeMs;
}

/** What one run did with each pending action it found, in the order it found them. */
export interface RunTally {
  sent: number;
  refused: number;
  /** Set apart unsent, for the user to decide: nobody refused them. */
  awaitsUser: number;
  expired: number;
  /** Left pending for the next try: the one that may still succeed and every one behind it. */
  heldBack: number;
  /** Found already refused or expired: the run left them alone. */
  setApart: number;
  /** Of `refused`: someone else changed their entity meanwhile; the user decides. */
  conflicts: number;
  /** Of `sent`: their entity was already as the user meant it. */
  unchanged: number;
}

export const emptyTally = (): RunTally => ({ sent: 0, refused: 0, awaitsUser: 0, expired: 0, heldBack: 0, setApart: 0, conflicts: 0, unchanged: 0 });

const BREAKDOWN = ['refused', 'awaitsUser', 'expired', 'heldBack', 'setApart', 'conflicts', 'unchanged'] as const;

/**
 * The counts the pages hear. `failed` is everything not sent; its breakdown, and the count left
 * apart, appear only when not 0, so a run without trouble reads as it always has.
 */
export function resultsOfTally(tally: RunTally): SyncResults {
  const failed = tally.refused + tally.awaitsUser + tally.expired + tally.heldBack;
  const results: SyncResults = { success: tally.sent, failed, total: tally.sent + failed };
  for (const count of BREAKDOWN) if (tally[count]) results[count] = tally[count];
  return results;
}
