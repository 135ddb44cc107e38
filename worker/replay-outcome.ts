// What one send means for the rest of a replay run, and what the run tells the pages. Pure.
import type { PendingAction, Refusal, SyncResults } from '../server-interface/records';

/**
 * - sent: the server applied the call; the action may leave the queue.
 * - refused: the server answered and would answer the same again (a call it cannot apply, a type
 *   we cannot send); later actions may still go, since this one will never be applied.
 * - unreachable: no answer, or an answer that says "not now"; this action may yet be applied, so
 *   no later action may overtake it.
 */
export type SendOutcome = 'sent' | 'refused' | 'unreachable';

const TRY_LATER_STATUSES = new Set([408, 425, 429]);

export function outcomeOfStatus(status: number): SendOutcome {
  if (status >= 200 && status <= 299) return 'sent';
  if (status >= 500 || TRY_LATER_STATUSES.has(status)) return 'unreachable';
  return 'refused';
}

/** How much of a refusing answer's body a record keeps: enough for an error message, not a whole error page. */
export const REFUSAL_BODY_LIMIT = 1000;

/** Why the server refused an action, as its record keeps it. */
export function refusalOfAnswer(status: number, statusText: string, body: string, at: number): Refusal {
  const refusal: Refusal = { status, reason: statusText, at };
  if (body) refusal.body = body.slice(0, REFUSAL_BODY_LIMIT);
  return refusal;
}

/**
 * Too old to be sent unasked: an action made long ago ("unlock the front door") may no longer be
 * wanted. The age counts from the capture, or from the user's latest "send now".
 */
export function isTooOld(action: Pick<PendingAction, 'timestamp' | 'confirmedAt'>, now: number, maxAgeMs: number): boolean {
  const since = typeof action.confirmedAt === 'number' ? action.confirmedAt : action.timestamp;
  if (typeof since !== 'number' || !Number.isFinite(since)) return false;
  return now - since > maxAgeMs;
}

/** What one run did with each pending action it found, in the order it found them. */
export interface RunTally {
  sent: number;
  refused: number;
  expired: number;
  /** Left pending for the next try: the one that may still succeed and every one behind it. */
  heldBack: number;
  /** Found already refused or expired: the run left them alone. */
  setApart: number;
}

export const emptyTally = (): RunTally => ({ sent: 0, refused: 0, expired: 0, heldBack: 0, setApart: 0 });

const BREAKDOWN = ['refused', 'expired', 'heldBack', 'setApart'] as const;

/**
 * The counts the pages hear. `failed` is everything not sent; its breakdown, and the count left
 * apart, appear only when not 0, so a run without trouble reads as it always has.
 */
export function resultsOfTally(tally: RunTally): SyncResults {
  const failed = tally.refused + tally.expired + tally.heldBack;
  const results: SyncResults = { success: tally.sent, failed, total: tally.sent + failed };
  for (const count of BREAKDOWN) if (tally[count]) results[count] = tally[count];
  return results;
}
