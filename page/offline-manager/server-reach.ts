// Whether the server can be reached while the browser says it is online. Pure: an attempt's end
// in, what it means out.
import { IDEMPOTENCY_KEY_HEADER } from '../../server-interface/paths';
import { SERVER_ANSWER_LIMIT_MS, type Judgement } from '../../queue/server-answer';

export { SERVER_ANSWER_LIMIT_MS };

/**
 * How an online attempt ended: an answer, judged as the replay judges one; none (a network error
 * or the time limit); or the caller's own abort.
 */
export type AttemptEnd = { kind: 'answer'; judgement: Judgement } | { kind: 'no-answer' } | { kind: 'cancelled' };

/**
 * `answer`: our server's answer, which goes to the caller as it came (an error included: the
 * framework shows it, as it always has). `keep`: no answer from our server (a portal's page or
 * redirect, a gateway's status, none at all), kept as an offline update is. `keep-busy`: our
 * server did not take it now (408, 425, 429), kept likewise, and the user told why.
 */
export function decideAfterAttempt(end: AttemptEnd): 'answer' | 'keep' | 'keep-busy' | 'cancelled' {
  if (end.kind === 'cancelled') return 'cancelled';
  if (end.kind === 'no-answer') return 'keep';
  switch (end.judgement.kind) {
    case 'no-answer':
      return 'keep';
    case 'busy':
      return 'keep-busy';
    default:
      return 'answer';
  }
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
  // A redirect is not followed: our server answers an update itself, so one is a portal's or a
  // login page's, which the framework must never be handed (it would show it, or go there).
  return { ...options, headers, signal, redirect: 'manual' };
}
