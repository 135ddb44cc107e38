// What an answer to a component update says, judged the same for the page's online attempt and
// for the replay: first whether our server answered at all (a login Wi-Fi's portal, a proxy or a
// gateway answers in its place), then what it said. Pure.
import { SERVER_CHECK_ANSWER_VALUE } from '../server-interface/paths';

/** What an answer showed, read with redirects not followed. */
export interface SeenAnswer {
  /** 0 for a redirect the browser keeps opaque. */
  status: number;
  /** True for a redirect answer, opaque or not, and for an answer reached through one. */
  redirect: boolean;
  /** The Retry-After header, when the answer has one. */
  retryAfter?: string | null;
  /** The body text; only a 2xx's is looked at. */
  body: string;
}

/**
 * Why an attempt counts as no answer from our server: a gateway said none answered behind it, a
 * redirect or a 2xx that is not the framework's answer came from whatever stands in the server's
 * place (a portal's login page), the connection failed, or nothing came within the time limit.
 */
export type NoAnswerReason = 'gateway' | 'redirect' | 'not-an-answer' | 'network' | 'time-limit';

/**
 * - applied: the framework's answer that the call ran.
 * - refused: our server would answer the same again; sending it again does not mend it.
 * - server-error: our server failed on it (500 and the like); it may or may not have run.
 * - busy: our server did not take it now (408, 425, 429); sending it later will.
 * - in-progress: an earlier send of the same key is still being applied (409 with Retry-After).
 * - no-answer: not our server's answer at all.
 * `waitMs` is the wait the answer asked for, bounded; absent when it asked for none.
 */
export type Judgement =
  | { kind: 'applied' }
  | { kind: 'refused' }
  | { kind: 'server-error' }
  | { kind: 'busy'; waitMs?: number }
  | { kind: 'in-progress'; waitMs: number }
  | { kind: 'no-answer'; reason: NoAnswerReason; waitMs?: number };

// Set by the build from KOVIRA_SERVER_ANSWER_SECONDS; absent where the modules run unbuilt.
declare const KOVIRA_SERVER_ANSWER_LIMIT_MS: number | undefined;

/** How long an online update, and the check, wait for the server's answer: 8 s unless set. */
export const SERVER_ANSWER_LIMIT_MS: number = typeof KOVIRA_SERVER_ANSWER_LIMIT_MS === 'number' ? KOVIRA_SERVER_ANSWER_LIMIT_MS : 8000;

/**
 * How long a replay's send waits: twice the online limit, since no tap waits on it and a slow
 * server deserves the room; past it the send counts as no answer and goes again under its key.
 */
export const REPLAY_ANSWER_LIMIT_MS = 2 * SERVER_ANSWER_LIMIT_MS;

/** What a gateway answers when no server answered behind it. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
const BUSY_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/** The longest wait a Retry-After may ask of the checks: past it the user would think nothing happens. */
export const LONGEST_RETRY_AFTER_MS = 5 * 60_000;
const SHORTEST_IN_PROGRESS_WAIT_MS = 100;
const LONGEST_IN_PROGRESS_WAIT_MS = 5000;

/**
 * The wait before sending again an action whose earlier send the server is still applying (409
 * with Retry-After in seconds), kept between 0.1 and 5 s; undefined for any other answer, and for
 * a Retry-After given as a date, which says the wait is longer than a run should hold on.
 */
export function inProgressWaitMs(status: number, retryAfter: string | null | undefined): number | undefined {
  if (status !== 409 || retryAfter == null || !/^\s*\d+\s*$/.test(retryAfter)) return undefined;
  return Math.min(LONGEST_IN_PROGRESS_WAIT_MS, Math.max(SHORTEST_IN_PROGRESS_WAIT_MS, Number(retryAfter) * 1000));
}

/** A Retry-After in seconds or as an HTTP date, as a wait from `now`, bounded; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number, longest = LONGEST_RETRY_AFTER_MS): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  const wait = /^\d+$/.test(text) ? Number(text) * 1000 : /[a-z]/i.test(text) ? Date.parse(text) - now : NaN;
  return Number.isFinite(wait) ? Math.min(longest, Math.max(0, wait)) : undefined;
}

/** `isAnswer` is the request format's own test of a 2xx body: the framework's answer to a call. */
export function judgeUpdateAnswer(answer: SeenAnswer, isAnswer: (body: string) => boolean, now: number): Judgement {
  const { status } = answer;
  const asked = retryAfterMs(answer.retryAfter, now);
  const waiting = asked === undefined ? {} : { waitMs: asked };
  if (answer.redirect || (status >= 300 && status <= 399)) return { kind: 'no-answer', reason: 'redirect' };
  if (GATEWAY_STATUSES.has(status)) return { kind: 'no-answer', reason: 'gateway', ...waiting };
  // An opaque answer (status 0) shows nothing of who gave it.
  if (status === 0) return { kind: 'no-answer', reason: 'not-an-answer' };
  if (status >= 200 && status <= 299) return isAnswer(answer.body) ? { kind: 'applied' } : { kind: 'no-answer', reason: 'not-an-answer' };
  if (BUSY_STATUSES.has(status)) return { kind: 'busy', ...waiting };
  // A 409 with Retry-After says "still being applied": in seconds, worth waiting for within the
  // run; as a date, longer than a run holds on. Without one it is a conflict sending again does not mend.
  if (status === 409 && answer.retryAfter != null) {
    const inProgress = inProgressWaitMs(status, answer.retryAfter);
    return inProgress === undefined ? { kind: 'busy', ...waiting } : { kind: 'in-progress', waitMs: inProgress };
  }
  if (status >= 500) return { kind: 'server-error' };
  return { kind: 'refused' };
}

/**
 * True when the check's answer is our server's: a 2xx carrying the header only it sends (the value
 * of SERVER_CHECK_ANSWER_HEADER). A portal's 200 page, a redirect, a gateway's 503 or a server
 * without the route are "not yet".
 */
export function isOurServersCheckAnswer(status: number, redirect: boolean, header: string | null): boolean {
  return !redirect && status >= 200 && status <= 299 && header?.trim() === SERVER_CHECK_ANSWER_VALUE;
}
