// Whether the server can be reached while the browser says it is online. Pure: an attempt's end
// in, what it means out; the waits between checks.
import { IDEMPOTENCY_KEY_HEADER } from '../../server-interface/paths';
import { SERVER_ANSWER_LIMIT_MS } from '../../queue/server-answer';

export { SERVER_ANSWER_LIMIT_MS };

/**
 * Answers a gateway gives when the application server behind it did not answer (it is down, being
 * deployed, or too slow). The server never handled the call, or cannot say that it did, so the
 * call is kept and sent again with its key.
 */
const GATEWAY_FAILURES: ReadonlySet<number> = new Set([502, 503, 504]);

export function isGatewayFailure(status: number): boolean {
  return GATEWAY_FAILURES.has(status);
}

/** How an online attempt ended: an answer, none (a network error or the time limit), or the caller's own abort. */
export type AttemptEnd = { kind: 'answer'; status: number } | { kind: 'no-answer' } | { kind: 'cancelled' };

/** `keep`: the server was not reached, so the update is kept as an offline one; `answer`: it goes to the caller. */
export function decideAfterAttempt(end: AttemptEnd): 'keep' | 'answer' | 'cancelled' {
  if (end.kind === 'answer') return isGatewayFailure(end.status) ? 'keep' : 'answer';
  return end.kind === 'no-answer' ? 'keep' : 'cancelled';
}

/** True when the check request's answer shows the server is back: any status a gateway does not give for a server that is down. */
export function checkAnswered(status: number): boolean {
  return !isGatewayFailure(status);
}

const FIRST_CHECK_MS = 2000;
const LONGEST_CHECK_WAIT_MS = 30_000;

/** The wait before check `n` (0 the first): doubling from 2 s, never more than 30 s. */
export function checkDelayMs(n: number): number {
  return Math.min(LONGEST_CHECK_WAIT_MS, FIRST_CHECK_MS * 2 ** Math.min(n, 16));
}

/**
 * The fetch options of an online update, with the key its queued action will keep. The headers
 * of a `Request` target are the base when the options carry none, since headers in the options
 * replace the request's own.
 */
export function withIdempotencyKey(target: unknown, options: RequestInit, key: string, signal: AbortSignal, extra: Record<string, string> = {}): RequestInit {
  const base = options.headers ?? (target instanceof Request ? target.headers : undefined);
  const headers = new Headers(base);
  headers.set(IDEMPOTENCY_KEY_HEADER, key);
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  return { ...options, headers, signal };
}
