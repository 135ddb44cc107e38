// Exactly-once application of component updates that carry an Idempotency-Key: the first
// request with a key is applied and its answer kept, in the same transaction; a request with a
// key already applied gets that answer again and changes nothing.
import { createHash } from 'node:crypto';
import type { ApplicationState } from './state.ts';

export interface Answer {
  status: number;
  body: unknown;
  /** The content type; JSON when absent. Kept answers are applied calls, always JSON. */
  type?: string;
}

export interface KeyedAnswer extends Answer {
  /** True when the answer is the kept one and nothing was applied now. */
  replayed: boolean;
}

// Printable ASCII, as a header value of ours is; a UUID is 36 characters.
const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/;

function hashOf(bodyText: string): string {
  return createHash('sha256').update(bodyText).digest('base64url');
}

/**
 * Answers one request. Without a key it is applied as it comes. Only applied requests (2xx) keep
 * their answer: a refused one changed nothing, so sending it again may apply it once fixed.
 */
export function answerOnce(
  state: ApplicationState,
  key: string | undefined,
  bodyText: string,
  apply: () => Answer,
): KeyedAnswer {
  if (key === undefined) return { ...apply(), replayed: false };
  if (!KEY_FORMAT.test(key)) {
    return { status: 400, body: { error: 'Idempotency-Key must be 1 to 255 printable characters' }, replayed: false };
  }
  const requestHash = hashOf(bodyText);
  return state.transaction(() => {
    const kept = state.findIdempotentAnswer(key);
    if (kept) {
      if (kept.requestHash !== requestHash) {
        return { status: 422, body: { error: 'This Idempotency-Key was already used for a different request' }, replayed: false };
      }
      return { status: kept.status, body: kept.body, replayed: true };
    }
    const answer = apply();
    if (answer.status >= 200 && answer.status <= 299) state.saveIdempotentAnswer(key, { requestHash, status: answer.status, body: answer.body });
    return { ...answer, replayed: false };
  });
}
