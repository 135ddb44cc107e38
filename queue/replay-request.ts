// The request one queued action goes as, built in one place: the kept request of the page's
// client when it may be sent again, else the component update rebuilt from the record's call.
// Pure but for the browser's own Request, which has the last word on what can be sent.
import { TYPE_CALLS, isSendableType, keptBodyCalls, type KeptCall } from '../server-interface/action-calls';
import { CAPTURED_AT_HEADER, COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH, IDEMPOTENCY_KEY_HEADER, isComponentUpdatePath } from '../server-interface/paths';
import type { PendingAction, Refusal } from '../server-interface/records';
import { isRecord } from '../server-interface/json';
import { REPLAY_HEADERS, buildReplayBody, replayHeaders, type SendableType } from './replay-body';
import { capturedAt } from './replay-outcome';

export interface ReplayRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * `send`: the stored body text unchanged, to the update path, with the header value the client sent.
 * `refuse`: set apart with the refusal's reason, what the body really calls when it could be read,
 * and for a request nobody refused that goes only once the user says so, `awaitsUser`.
 */
export type KeptVerdict = { kind: 'send'; request: ReplayRequest } | { kind: 'refuse'; refusal: Pick<Refusal, 'reason' | 'calls' | 'awaitsUser'> };

export type KeptRecord = Pick<PendingAction, 'type' | 'confirmedAt'> & { request?: unknown };

// A record is page data: a planted body may hold thousands of calls, and the refusal is stored
// beside it, so it keeps the first ones only (the body itself keeps them all).
const KEPT_CALLS = 20;
const NAMED_CALLS = 10;

const refuse = (reason: string, calls?: KeptCall[]): KeptVerdict => ({ kind: 'refuse', refusal: calls ? { reason, calls: calls.slice(0, KEPT_CALLS) } : { reason } });

/** The distinct calls by component and method, the first few named. */
function callsText(calls: readonly KeptCall[]): string {
  const names = [...new Set(calls.map((call) => `${call.component === undefined ? '' : `${call.component}.`}${call.method}`))];
  const more = names.length - NAMED_CALLS;
  return more > 0 ? `${names.slice(0, NAMED_CALLS).join(', ')} and ${more} more` : names.join(', ');
}

/**
 * The queue can be written by any script of the site, so nothing of a record is taken on trust:
 * it goes only to its page's update path, on the worker's own origin (as `location.origin` gives
 * it), and only when every call of every component is one its type stands for, since the type is
 * what the user was told the action does. A record of type "unknown" names no such promise: its
 * calls are shown to the user, and it goes once the user has sent it on (`confirmedAt`).
 */
export function judgeKeptRequest(record: KeptRecord, workerOrigin: string): KeptVerdict {
  const stored = record.request;
  if (!isRecord(stored)) return refuse('the stored request is not an object');
  const { path, componentUpdateHeader, body } = stored;
  if (typeof path !== 'string' || path === '') return refuse('the stored request has no path');
  if (typeof body !== 'string') return refuse('the stored request has no body text');
  if (typeof componentUpdateHeader !== 'string') return refuse(`the stored request has no ${COMPONENT_UPDATE_HEADER} value`);
  // Kept at capture since the path could be configured; older records went to the default.
  const updatePath = stored.updatePath ?? COMPONENT_UPDATE_PATH;
  if (!isComponentUpdatePath(updatePath)) return refuse(`the stored update path ${JSON.stringify(updatePath)} is not one of component updates`);
  let url: URL | undefined;
  try {
    url = new URL(path, workerOrigin);
  } catch {
    // Not an address at all, so not one of this site either.
  }
  if (url?.origin !== workerOrigin) return refuse(`the stored path ${JSON.stringify(path)} is not on this site's origin`);
  if (url.pathname !== updatePath) return refuse(`the stored path ${JSON.stringify(path)} is not the update path ${updatePath}`);

  let calls: KeptCall[];
  try {
    calls = keptBodyCalls(body);
  } catch (error) {
    return refuse((error as Error).message);
  }
  if (calls.length === 0) return refuse('the stored body makes no call', calls);
  const type = record.type;
  if (isSendableType(type)) {
    const own: readonly string[] = TYPE_CALLS[type];
    const foreign = calls.filter((call) => !own.includes(call.method));
    if (foreign.length > 0) {
      return refuse(`an action of type ${type} calls only ${own.join(', ')}, not ${callsText(foreign)}`, calls);
    }
  } else if (type !== 'unknown') {
    return refuse(`Unknown action type: ${String(type)}`, calls);
  } else if (typeof record.confirmedAt !== 'number') {
    return { kind: 'refuse', refusal: { reason: `waits for the user: it calls ${callsText(calls)}`, calls: calls.slice(0, KEPT_CALLS), awaitsUser: true } };
  }
  return { kind: 'send', request: { url: url.href, headers: { ...REPLAY_HEADERS, [COMPONENT_UPDATE_HEADER]: componentUpdateHeader }, body } };
}

export function keptRequest(action: PendingAction): action is PendingAction & { request: NonNullable<PendingAction['request']> } {
  return action.request !== undefined && action.request !== null;
}

/**
 * `send`: the finished request. `refuse`: a kept request that may not go (see judgeKeptRequest).
 * `fault`: a record that cannot become a request, with what stood in the way; it will not
 * become one later either, so it is set apart too.
 */
export type OutgoingRequest =
  | { kind: 'send'; request: Request; init: RequestInit & { body: string } }
  | KeptVerdict & { kind: 'refuse' }
  | { kind: 'fault'; refusal: Pick<Refusal, 'reason'>; error: unknown };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The request for one action, carrying its key and the time it was made, or why it stays. */
export function outgoingRequest(action: PendingAction, origin: string, key: string): OutgoingRequest {
  let draft: ReplayRequest;
  try {
    if (keptRequest(action)) {
      const verdict = judgeKeptRequest(action, origin);
      if (verdict.kind === 'refuse') return verdict;
      draft = verdict.request;
    } else {
      // On the site's own origin, whichever context sends it.
      draft = { url: new URL(COMPONENT_UPDATE_PATH, origin).href, headers: replayHeaders(action), body: JSON.stringify(buildReplayBody(action.type as SendableType, action)) };
    }
  } catch (error) {
    return { kind: 'fault', refusal: { reason: errorText(error) }, error };
  }
  try {
    const headers: Record<string, string> = { ...draft.headers, [IDEMPOTENCY_KEY_HEADER]: key };
    const made = capturedAt(action);
    if (made !== undefined) headers[CAPTURED_AT_HEADER] = new Date(made).toISOString();
    // Built apart from the send: a header value, a time or an address the browser will not take
    // fails here, the same in every run, and must not pass for a network that is down.
    // Redirects are not followed: the page one leads to (a login form) says nothing of the call.
    const init = { method: 'POST', headers, body: draft.body, credentials: 'same-origin', redirect: 'manual' } satisfies RequestInit;
    const request = new Request(draft.url, init);
    return { kind: 'send', request, init };
  } catch (error) {
    return { kind: 'fault', refusal: { reason: `cannot be sent: ${errorText(error)}` }, error };
  }
}
