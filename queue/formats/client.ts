// The framework's published client's request format: the record keeps the request exactly as the
// client sent it (`request`), and the replay sends that again, once it has checked what the
// body calls; an applied call's answer hands its snapshots on to later calls of its components.
// The capture keeps such a request whole and answers the client in its own shape.
import type { KeptCall } from '../../server-interface/action-calls';
import { COMPONENT_UPDATE_HEADER } from '../../server-interface/paths';
import {
  REPLAY_DECLARATION, SITE_DECLARATION, declaredCall, isDeclaredUpdatePath, typeOfDeclaredCall, type ReplayDeclaration,
} from '../../server-interface/offline-declaration';
import type { PageSession, PendingAction, Refusal, StoredRequest } from '../../server-interface/records';
import { isRecord, memoText, parseJson } from '../../server-interface/json';
import { REPLAY_HEADERS } from '../replay-body';
import { answerComponents, answeredSnapshots, rebasedRecord } from '../snapshot-rebase';
import type { DraftVerdict, FormatHandler, RequestDraft, UnderSession } from './handler';
import { oneRequestPerCall } from './client-calls';
import { capturedPayload, jsonReply, sameOriginUrl, type CapturedAction, type FormatCapture, type QueuedReply, type UpdateBody } from './capture';

/** `send`: the stored body text unchanged, to the update path, with the header value the client sent. */
export type KeptVerdict = { kind: 'send'; request: RequestDraft } | { kind: 'refuse'; refusal: Pick<Refusal, 'reason' | 'calls' | 'awaitsUser'> };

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

/** One component entry of a kept body: its name, the property updates it sends and the calls it makes. */
export interface KeptComponent {
  /** From its snapshot, when the snapshot names one. */
  component?: string;
  updates: Record<string, unknown>;
  calls: KeptCall[];
}

/**
 * Every component of a body in the framework client's format, with its property updates and its
 * calls, in order. Throws, saying what is wrong, for a body that is not one: a call without a
 * method name, or whose parameters are not a list, cannot be told apart from one the user never made.
 */
export function keptBodyComponents(body: string): KeptComponent[] {
  const parsed = parseJson(body);
  if (parsed === undefined) throw new TypeError('the stored body is not JSON');
  if (!isRecord(parsed) || !Array.isArray(parsed.components)) throw new TypeError('the stored body has no component list');
  return parsed.components.map((entry: unknown, i) => {
    if (!isRecord(entry)) throw new TypeError(`component ${i} of the stored body is not an object`);
    const list = entry.calls ?? [];
    if (!Array.isArray(list)) throw new TypeError(`the calls of component ${i} are not a list`);
    // The 3.x client sends an empty list where it has no property updates.
    const updates = entry.updates ?? {};
    if (!isRecord(updates) && !(Array.isArray(updates) && updates.length === 0)) throw new TypeError(`the updates of component ${i} are not an object`);
    const component = memoText(entry.snapshot, 'name');
    const calls = list.map((call: unknown, j): KeptCall => {
      const method = isRecord(call) ? call.method : undefined;
      const params = isRecord(call) ? (call.params ?? []) : undefined;
      if (typeof method !== 'string') throw new TypeError(`call ${j} of component ${i} names no method`);
      if (!Array.isArray(params)) throw new TypeError(`the params of call ${j} of component ${i} are not a list`);
      return component === undefined ? { method, params } : { component, method, params };
    });
    return { ...(component === undefined ? {} : { component }), updates: isRecord(updates) ? updates : {}, calls };
  });
}

/** Every call of every component of a kept body, in order; throws as `keptBodyComponents` does. */
export function keptBodyCalls(body: string): KeptCall[] {
  return keptBodyComponents(body).flatMap((entry) => entry.calls);
}

/** The components of a stored request's body, for showing; undefined when there is none or it cannot be read. */
export function keptComponentsOf(request: unknown): KeptComponent[] | undefined {
  const body = isRecord(request) ? request.body : undefined;
  if (typeof body !== 'string') return undefined;
  try {
    return keptBodyComponents(body);
  } catch {
    return undefined;
  }
}

/** The calls of a stored request's body, for showing; undefined when there is none or it cannot be read. */
export function keptCallsOf(request: unknown): KeptCall[] | undefined {
  return keptComponentsOf(request)?.flatMap((entry) => entry.calls);
}

/** The property updates a kept body sends beside the first component that calls `method`; empty when it has none. */
export function keptPropertyUpdates(body: string, method: string): Record<string, unknown> {
  let components: KeptComponent[];
  try {
    components = keptBodyComponents(body);
  } catch {
    return {};
  }
  return components.find((entry) => entry.calls.some((call) => call.method === method))?.updates ?? {};
}

/**
 * What keeps a kept body from being the one declared call it may be sent unasked as: undefined
 * when it is exactly one component making one declared call with only the property updates that
 * call declares; else what more it does, in words for the log.
 */
export function undeclaredPart(components: readonly KeptComponent[], declaration: ReplayDeclaration): string | undefined {
  const calls = components.flatMap((entry) => entry.calls);
  if (components.length !== 1) return `it sends ${components.length} components`;
  const [only] = components;
  if (calls.length !== 1) return `it makes ${calls.length} calls`;
  const [call] = calls;
  const declared = only.component === undefined ? undefined : declaredCall(declaration, call.method, only.component);
  if (!declared) return `${only.component ?? '(a component without a name)'}.${call.method} is not declared`;
  const extra = Object.keys(only.updates).filter((name) => !declared.updates.includes(name));
  if (extra.length > 0) return `${declared.component}.${declared.method} does not declare the property update${extra.length > 1 ? 's' : ''} ${extra.join(', ')}`;
  return undefined;
}

/**
 * The queue can be written by any script of the site, so nothing of a record is taken on trust,
 * not even its type: it goes only to a declared update path on the worker's own origin (as
 * `location.origin` gives it), and by itself only when its body is exactly one declared call of
 * one component with the property updates that call declares, which is what the user was shown.
 * Anything else waits for the user, its calls and property updates shown, and goes once the user
 * has sent it on (`confirmedAt`).
 */
export function judgeKeptRequest(record: KeptRecord, workerOrigin: string, declaration: ReplayDeclaration = REPLAY_DECLARATION): KeptVerdict {
  const stored = record.request;
  if (!isRecord(stored)) return refuse('the stored request is not an object');
  const { path, componentUpdateHeader, body } = stored;
  if (typeof path !== 'string' || path === '') return refuse('the stored request has no path');
  if (typeof body !== 'string') return refuse('the stored request has no body text');
  if (typeof componentUpdateHeader !== 'string') return refuse(`the stored request has no ${COMPONENT_UPDATE_HEADER} value`);
  let url: URL | undefined;
  try {
    url = new URL(path, workerOrigin);
  } catch {
    // Not an address at all, so not one of this site either.
  }
  if (url?.origin !== workerOrigin) return refuse(`the stored path ${JSON.stringify(path)} is not on this site's origin`);
  if (!isDeclaredUpdatePath(declaration, url.pathname)) return refuse(`the update path ${url.pathname} is not declared`);

  let components: KeptComponent[];
  try {
    components = keptBodyComponents(body);
  } catch (error) {
    return refuse((error as Error).message);
  }
  const calls = components.flatMap((entry) => entry.calls);
  if (calls.length === 0) return refuse('the stored body makes no call', calls);
  const undeclared = undeclaredPart(components, declaration);
  if (undeclared !== undefined && typeof record.confirmedAt !== 'number') {
    return { kind: 'refuse', refusal: { reason: `waits for the user: ${undeclared} (it calls ${callsText(calls)})`, calls: calls.slice(0, KEPT_CALLS), awaitsUser: true } };
  }
  return { kind: 'send', request: { url: url.href, headers: { ...REPLAY_HEADERS, [COMPONENT_UPDATE_HEADER]: componentUpdateHeader }, body } };
}

/** The type a kept body is named by: its one declared call's, else "unknown", as its replay will judge it. */
function typeOfKeptBody(body: string, declaration: ReplayDeclaration): string {
  let components: KeptComponent[];
  try {
    components = keptBodyComponents(body);
  } catch {
    return 'unknown';
  }
  if (undeclaredPart(components, declaration) !== undefined) return 'unknown';
  return typeOfDeclaredCall(declaredCall(declaration, components[0].calls[0].method, components[0].component));
}

/**
 * The client's body with the page's token as `_token` and each component on the page's snapshot
 * of it; a component the page does not show keeps its own. A body that is not the client's stays.
 */
function bodyUnderSession(body: string, session: PageSession): string {
  const parsed = parseJson(body);
  if (!isRecord(parsed)) return body;
  const components = Array.isArray(parsed.components)
    ? parsed.components.map((component: unknown) => {
        if (!isRecord(component) || typeof component.snapshot !== 'string') return component;
        const name = memoText(component.snapshot, 'name') || undefined;
        const current = name === undefined ? undefined : session.snapshots.get(name);
        return current === undefined ? component : { ...component, snapshot: current };
      })
    : parsed.components;
  // The client writes its body with JSON.stringify, so every other member stays as it was.
  return JSON.stringify({ ...parsed, _token: session.csrfToken, components });
}

/** What the client answers: an object with a `components` list. */
export function isClientAnswer(body: string): boolean {
  const parsed = parseJson(body);
  return isRecord(parsed) && Array.isArray(parsed.components);
}

export const CLIENT_FORMAT: FormatHandler = {
  // The type is judged on what the body calls, so an "unknown" one may still go.
  draft: (action, origin): DraftVerdict => judgeKeptRequest(action, origin),
  // The test of isClientAnswer, on the parse that the answer's snapshots are then taken from.
  isAnswer: (body) => answerComponents(body) !== undefined,
  handOn: (answer) => {
    const latest = answeredSnapshots(answer);
    return latest.size === 0 ? undefined : latest;
  },
  rebase: rebasedRecord,
};

export const clientUnderSession: UnderSession = (action, session) =>
  action.request ? { ...action, request: { ...action.request, body: bodyUnderSession(action.request.body, session) } } : action;

/** One component of a request as the client sends it; only what the capture reads. */
interface ClientComponent {
  snapshot: string;
  calls: Array<{ method?: unknown; params?: unknown }>;
}

export type ClientCaptureDecision =
  | { kind: 'store'; action: CapturedAction & { request: StoredRequest }; reply: QueuedReply }
  | { kind: 'pass' };

/** The "X-Livewire" value as sent: from a plain map or a Headers instance, in any letter case. */
export function componentUpdateHeaderOf(options: unknown): string {
  const headers = isRecord(options) ? options.headers : undefined;
  if (headers instanceof Headers) return headers.get(COMPONENT_UPDATE_HEADER) ?? '';
  if (!isRecord(headers)) return '';
  const wanted = COMPONENT_UPDATE_HEADER.toLowerCase();
  const name = Object.keys(headers).find((key) => key.toLowerCase() === wanted);
  return name === undefined ? '' : String(headers[name]);
}

/** Checks every component entry; throws, saying which one, when the client could not take our reply for it. */
function readClientComponents(components: unknown[]): ClientComponent[] {
  return components.map((entry, i) => {
    if (!isRecord(entry)) throw new Error(`component ${i} is not an object`);
    if (typeof entry.snapshot !== 'string') throw new Error(`component ${i} has no snapshot text`);
    const calls = entry.calls ?? [];
    if (!Array.isArray(calls)) throw new Error(`the calls of component ${i} are not a list`);
    calls.forEach((call, j) => {
      if (!isRecord(call)) throw new Error(`call ${j} of component ${i} is not an object`);
    });
    return { snapshot: entry.snapshot, calls: calls as ClientComponent['calls'] };
  });
}

/**
 * Reads an offline update in the client's format. The first call of the request names the action;
 * the stored request carries every component, property update and call, and the page's update
 * path, the only one its replay goes to. Throws, with a clear message, when the update cannot be
 * kept; the caller then sends the request on unchanged.
 */
export function readClientRequest(
  read: UpdateBody,
  urlText: string,
  pageUrl: string,
  componentUpdateHeader: string,
  updatePath: string,
  declaration: ReplayDeclaration = SITE_DECLARATION,
): ClientCaptureDecision {
  const list = isRecord(read.body) ? read.body.components : undefined;
  if (!Array.isArray(list)) throw new Error('the body has no component list');
  const components = readClientComponents(list);
  const first = components.find((component) => component.calls.length > 0)?.calls[0];
  if (!first) return { kind: 'pass' };

  const { method, params } = first;
  if (!Array.isArray(params)) throw new Error('the params of the first call are not a list');
  // Replayed from the worker, which sends to its own origin only.
  const url = sameOriginUrl(urlText, pageUrl);
  if (!url) throw new Error(`the update goes to another origin: ${urlText}`);
  // A path the site has not declared is still kept (the page says so at start-up): its replay
  // waits until the site declares it, so the tap is not lost.
  if (url.pathname !== updatePath) throw new Error(`the update goes to ${url.pathname}, not to the configured update path ${updatePath}`);

  const request: StoredRequest = { path: url.pathname + url.search, componentUpdateHeader, body: read.text, updatePath };
  return {
    kind: 'store',
    action: { type: typeOfKeptBody(read.text, declaration), data: capturedPayload({}, params), method, params, request },
    reply: clientQueuedReply(components),
  };
}

/**
 * The client's own answer shape: each component of the request, in order, with the snapshot it
 * sent (so its state and signature stay as the server gave them) and one empty return per call,
 * which settles every caller awaiting a method. The client takes the entries out one by one; an
 * answer without them breaks it until the page is reloaded.
 */
export function clientQueuedReply(components: ReadonlyArray<{ snapshot: string; calls: readonly unknown[] }>): QueuedReply {
  return jsonReply({
    components: components.map(({ snapshot, calls }) => ({ snapshot, effects: { returns: calls.map(() => null) } })),
    assets: [],
  });
}

export const CLIENT_CAPTURE: FormatCapture = ({ read, urlText, pageUrl, options, updatePath }) => {
  const decision = readClientRequest(read, urlText, pageUrl, componentUpdateHeaderOf(options), updatePath);
  if (decision.kind === 'pass') return decision;
  // The body carries the session's token, so the request is all the record keeps for its replay.
  const { request, ...action } = decision.action;
  const parts = oneRequestPerCall(request.body);
  const calls = parts.length > 1
    ? parts.map((part) => {
        const params = Array.isArray(part.params) ? part.params : [];
        return { action: { type: typeOfKeptBody(part.text, SITE_DECLARATION), data: capturedPayload({}, params), method: part.method, params }, kept: () => ({ request: { ...request, body: part.text } }) };
      })
    : undefined;
  return { kind: 'store', action, kept: () => ({ request }), reply: decision.reply, ...(calls ? { calls } : {}) };
};
