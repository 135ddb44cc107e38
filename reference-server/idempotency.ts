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

/**
 * The keys whose request is being applied right now. A repeat that arrives meanwhile (the client
 * gave up waiting and sent it again) must neither be applied a second time nor be refused for
 * good: it is answered 409 with Retry-After, which the worker takes as "send it again later".
 */
export class KeysInProgress {
  private readonly keys = new Set<string>();

  /** False when the key is being applied already; otherwise it is held until `release`. */
  claim(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }

  release(key: string): void {
    this.keys.delete(key);
  }
}

/** Seconds the repeat of a request still being applied is asked to wait. */
export const IN_PROGRESS_RETRY_AFTER_SECONDS = 1;
export const IN_PROGRESS_ANSWER: Answer = {
  status: 409,
  body: { error: 'A request with this Idempotency-Key is still being applied; send it again later' },
};
