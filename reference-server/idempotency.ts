// Exactly-once application of component updates that carry an Idempotency-Key, as an
// integrator's server should do it. The order matters:
//   1. the caller has already checked the session and its CSRF token: a key is never looked up
//      for a request that may not act, so a key says nothing to someone outside its session;
//   2. keys are kept per account, across its sessions: an action resent from a new session of the
//      same user (the first answer lost, the cookie gone with the browser) is recognised; the same
//      key of another account is another action, and a key reused with another request is told
//      apart only inside the account that used it. What a request does is compared without what a
//      new session changes in it (its token, its components' signed state);
//   3. the first request with a key is applied and its answer kept, in the same transaction;
//      a repeat gets that answer again and changes nothing;
//   4. kept answers expire, and one session keeps a bounded number of them, its oldest forgotten
//      first: a busy household never finds its taps refused for the keys it used.
import { createHash } from 'node:crypto';
import { COMPONENT_STATE_LIFETIME_MS } from './component-state.ts';
import { readJson } from './json-body.ts';
import type { ApplicationState } from './state.ts';

export interface Answer {
  status: number;
  body: unknown;
  /** The content type; JSON when absent. Kept answers are applied calls, always JSON. */
  type?: string;
  /** Every call found its entity already as the user meant it (said in the answer's outcome header). */
  unchanged?: boolean;
}

export interface KeyedAnswer extends Answer {
  /** True when the answer is the kept one and nothing was applied now. */
  replayed: boolean;
}

/**
 * How long a key is kept: as long as a kept request can still be accepted at all (a framework
 * client's snapshot lasts up to two state lifetimes, 14 days), so no resend outlives its key.
 */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 2 * COMPONENT_STATE_LIFETIME_MS;

/** The largest answer kept whole (JSON text); a larger one is kept without its rendered markup. */
export const MAX_KEPT_ANSWER_BYTES = 32 * 1024;

/** Live keys one session keeps; a new one past it makes the session's oldest one forgotten. */
export const MAX_KEYS_PER_SESSION = 1000;

// Printable ASCII, as a header value of ours is; a UUID is 36 characters.
const KEY_FORMAT = /^[\x21-\x7e]{1,255}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The name a component's state gives it: a snapshot's memo (client format) or a fingerprint (stand-in). */
function componentName(state: unknown): unknown {
  if (typeof state === 'string') {
    const parsed = readJson(state);
    return parsed.ok && isRecord(parsed.value) && isRecord(parsed.value.memo) ? parsed.value.memo.name : undefined;
  }
  return isRecord(state) ? state.name : undefined;
}

/**
 * What a request asks for, without what belongs to the session it was sent in: each component's
 * name, property updates and calls. A body that is neither format counts as its text.
 */
export function requestIdentity(bodyText: string): string {
  const parsed = readJson(bodyText);
  const body = parsed.ok ? parsed.value : undefined;
  if (isRecord(body) && Array.isArray(body.components)) {
    return JSON.stringify(body.components.map((c: unknown) => (isRecord(c) ? [componentName(c.snapshot), c.updates ?? null, c.calls ?? null] : c)));
  }
  if (isRecord(body) && Array.isArray(body.updates)) return JSON.stringify([componentName(body.fingerprint), body.updates]);
  return bodyText;
}

function hashOf(bodyText: string): string {
  return createHash('sha256').update(requestIdentity(bodyText)).digest('base64url');
}

/** The effects without their rendered markup, which is most of an answer and what a repeat needs least. */
function withoutMarkup(effects: unknown): unknown {
  if (!isRecord(effects)) return effects;
  const { html: _html, ...rest } = effects;
  return rest;
}

/**
 * The body a kept answer stores: the answer itself, or, when it is too large, the same answer
 * without its markup. Either is an answer of the request's format (the stand-in's effects and
 * memo, the client's components with their snapshots), so a repeat is still judged delivered and
 * the snapshots still go on to later calls, whatever the size.
 */
export function keptBody(body: unknown): unknown {
  if (Buffer.byteLength(JSON.stringify(body) ?? '') <= MAX_KEPT_ANSWER_BYTES || !isRecord(body)) return body;
  const kept: Record<string, unknown> = { ...body };
  if ('effects' in kept) kept.effects = withoutMarkup(kept.effects);
  if (Array.isArray(kept.components)) {
    kept.components = kept.components.map((component: unknown) => (isRecord(component) ? { ...component, effects: withoutMarkup(component.effects) } : component));
  }
  return kept;
}

/**
 * Answers one request of `sessionId` (the account the checked session belongs to), whose session
 * and token the caller has checked. Without a
 * key it is applied as it comes. Only applied requests (2xx) keep their answer: a refused one
 * changed nothing, so sending it again may apply it once fixed.
 */
export function answerOnce(
  state: ApplicationState,
  sessionId: string,
  key: string | undefined,
  bodyText: string,
  apply: () => Answer,
  now = Date.now(),
): KeyedAnswer {
  if (key === undefined) return { ...apply(), replayed: false };
  if (!KEY_FORMAT.test(key)) {
    return { status: 400, body: { error: 'Idempotency-Key must be 1 to 255 printable characters' }, replayed: false };
  }
  const requestHash = hashOf(bodyText);
  const keptSince = now - IDEMPOTENCY_KEY_LIFETIME_MS;
  return state.transaction(() => {
    const kept = state.findIdempotentAnswer(sessionId, key, keptSince);
    if (kept) {
      if (kept.requestHash !== requestHash) {
        return { status: 422, body: { error: 'This Idempotency-Key was already used for a different request' }, replayed: false };
      }
      return { status: kept.status, body: kept.body, replayed: true };
    }
    state.forgetIdempotentAnswers(keptSince);
    const answer = apply();
    if (answer.status >= 200 && answer.status <= 299) {
      // New work is never refused for the keys a session used: its oldest is forgotten instead,
      // long delivered by then (1,000 taps back).
      state.forgetOldestIdempotentAnswers(sessionId, MAX_KEYS_PER_SESSION - 1);
      state.saveIdempotentAnswer(sessionId, key, { requestHash, status: answer.status, body: keptBody(answer.body) }, now);
    }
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
