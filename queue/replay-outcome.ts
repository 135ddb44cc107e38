// What one send means for the rest of a replay run, and what the run tells the pages. Pure.
import type { PendingAction, Refusal, SyncResults } from '../server-interface/records';
import { SESSION_ENDED_STATUS } from './session-resend';
import { CONFLICT_STATUS, OUTCOME_UNCHANGED, readConflict } from '../server-interface/action-basis';
import { judgeUpdateAnswer } from './server-answer';

/**
 * - sent: the server applied the call; the action may leave the queue.
 * - refused: the server answered and would answer the same again (a call it cannot apply, a type
 *   we cannot send); later actions may still go, since this one will never be applied.
 * - unreachable: our server said "not now" (5xx, 408, 425, 429, or still applying it); this
 *   action may yet be applied, so no later action may overtake it.
 * - no-answer: our server gave none (the connection failed, the time limit passed, or a portal,
 *   proxy or gateway answered in its place); held back like "not now", and the run stops, since
 *   no later send would find the server either.
 */
export type SendOutcome = 'sent' | 'refused' | 'unreachable' | 'no-answer';

/** How often one run sends an action again that the server is still applying, before it holds the queue. */
export const IN_PROGRESS_RESENDS = 10;
// The same wait the answer's judgement reads, for the resend loop.
export { inProgressWaitMs } from './server-answer';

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
  | { outcome: 'unreachable' | 'no-answer' }
  | { outcome: 'refused'; refusal: Refusal };

/**
 * Reasons an earlier build set an action apart with, for answers that were never our server's
 * (a redirect, a 2xx that was not the framework's answer): such an action was not refused by
 * anyone, and goes again by itself.
 */
export const REDIRECT_REASON = 'Sesija je istekla ili je poslužitelj preusmjerio zahtjev; prijavite se i pošaljite akciju ponovno';
export const NOT_AN_ANSWER_REASON = 'Odgovor poslužitelja nije potvrda izvršene akcije';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** True for a refusal an earlier build made of an answer that was not our server's. */
export function wasNoAnswer(refusal: Pick<Refusal, 'reason'> & Partial<Pick<Refusal, 'kind'>> | undefined): boolean {
  return refusal?.kind === 'not-an-answer' || refusal?.reason === REDIRECT_REASON || refusal?.reason === NOT_AN_ANSWER_REASON;
}

/**
 * What one answer means, judged as the page's online attempt judges it. A redirect, a 2xx whose
 * body is not the framework's answer to the call (a portal's or a login page, an empty body) and
 * a gateway's 502, 503 or 504 are no answer from our server: the call may not have reached it, so
 * it waits. `isAnswer` is the record's format's own test of a body.
 */
export function judgeAnswer(answer: ReplayAnswer, isAnswer: (body: string) => boolean, at: number): AnswerVerdict {
  const judged = judgeUpdateAnswer(answer, isAnswer, at);
  switch (judged.kind) {
    case 'applied':
      // Someone else did what the user meant: it leaves the queue, but nothing was done for it.
      return answer.outcome === OUTCOME_UNCHANGED ? { outcome: 'sent', unchanged: true } : { outcome: 'sent' };
    case 'refused': {
      const refusal = refusalOfAnswer(answer.status, answer.statusText, answer.body, at);
      // Never applied: someone else changed the entity after the capture, and the user decides.
      const conflict = answer.status === CONFLICT_STATUS ? readConflict(answer.body) : undefined;
      return { outcome: 'refused', refusal: conflict ? { ...refusal, kind: 'conflict', conflict } : refusal };
    }
    case 'no-answer':
      return { outcome: 'no-answer' };
    default:
      return { outcome: 'unreachable' };
  }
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
  /** 1 when the run stopped because our server gave no answer; its actions are among `heldBack`. */
  noAnswer: number;
}

export const emptyTally = (): RunTally => ({ sent: 0, refused: 0, awaitsUser: 0, expired: 0, heldBack: 0, setApart: 0, conflicts: 0, unchanged: 0, noAnswer: 0 });

const BREAKDOWN = ['refused', 'awaitsUser', 'expired', 'heldBack', 'setApart', 'conflicts', 'unchanged', 'noAnswer'] as const;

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
