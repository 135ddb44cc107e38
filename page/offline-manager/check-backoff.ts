// How long the page waits before it asks the server again, while the browser says online but the
// server gives no answer. Pure. The wait carries across cycles: a check that answers, followed by a
// run that is held back again, goes on growing the wait, so a server that answers its check but
// not its updates is not sent one every 2 s for as long as the page is open.

const FIRST_CHECK_MS = 2000;
const LONGEST_CHECK_WAIT_MS = 30_000;

/** The wait before the check after `misses` cycles without a delivery: doubling from 2 s, never more than 30 s. */
export function checkDelayMs(misses: number): number {
  return Math.min(LONGEST_CHECK_WAIT_MS, FIRST_CHECK_MS * 2 ** Math.min(Math.max(0, misses), 16));
}

/**
 * What moves the wait: a check that found no answer, or an update (online or replayed) that got
 * none again, lengthens it; our server delivering an update shortens it back to the first wait;
 * a check that answered leaves it as it is, since the run after it has yet to show anything.
 * `waitMs` is what the answer asked for (a bounded Retry-After on 503 or 429).
 */
export type ReachEvent =
  | { kind: 'check-missed'; waitMs?: number }
  | { kind: 'no-answer-again'; waitMs?: number }
  | { kind: 'check-answered' }
  | { kind: 'delivered' };

export interface CheckBackoff {
  /** Cycles in a row that ended without our server delivering anything. */
  misses: number;
  /** The least wait the last answer asked for, honoured by the next check only. */
  askedMs?: number;
}

export const FRESH_BACKOFF: CheckBackoff = { misses: 0 };

export function backoffAfter(backoff: CheckBackoff, event: ReachEvent): CheckBackoff {
  switch (event.kind) {
    case 'delivered':
      return FRESH_BACKOFF;
    case 'check-answered':
      return { misses: backoff.misses };
    default:
      return event.waitMs === undefined ? { misses: backoff.misses + 1 } : { misses: backoff.misses + 1, askedMs: event.waitMs };
  }
}

/** The wait before the next check: the backoff's, or longer when the server asked for longer. */
export function nextCheckWaitMs(backoff: CheckBackoff): number {
  // The check after the first miss comes at the first wait: `misses` counts the miss just had.
  return Math.max(checkDelayMs(backoff.misses - 1), backoff.askedMs ?? 0);
}
