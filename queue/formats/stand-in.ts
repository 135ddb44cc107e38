// The stand-in's request format: the record keeps the call (`method`, `params`) with the
// component's `fingerprint` and `serverMemo`, the replay rebuilds the component update from them,
// and the capturing page's CSRF token goes as a header.
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';
import { REPLAY_DECLARATION, SITE_DECLARATION, declaredCall, isDeclaredUpdatePath, typeOfDeclaredCall, type ReplayDeclaration } from '../../server-interface/offline-declaration';
import type { PendingAction } from '../../server-interface/records';
import { isRecord, parseJson } from '../../server-interface/json';
import { buildReplayBody, replayHeaders, storedMethod } from '../replay-body';
import type { DraftVerdict, FormatHandler, UnderSession } from './handler';
import { capturedPayload, jsonReply, type CapturedAction, type FormatCapture, type QueuedReply } from './capture';

/**
 * The body an online attempt sent under the action's key, when it may go again as it was: to the
 * record's component, every entry a call of the record's own method, the one the site declares
 * (the queue can be written by any script of the site). Otherwise the body is rebuilt from the call.
 */
function sentBodyOf(action: PendingAction, component: string | undefined): string | undefined {
  if (typeof action.sentBody !== 'string') return undefined;
  const parsed = parseJson(action.sentBody);
  if (!isRecord(parsed) || nameOf(parsed.fingerprint) !== component) return undefined;
  const updates = parsed.updates;
  if (!Array.isArray(updates) || updates.length === 0) return undefined;
  const method = storedMethod(action);
  const ownCall = (entry: unknown) => isRecord(entry) && entry.type === 'callMethod' && isRecord(entry.payload) && entry.payload.method === method;
  return updates.every(ownCall) ? action.sentBody : undefined;
}

/**
 * Rebuilt from the record, the request is one call of one component with no property updates;
 * it goes only when the site declares that call. The component is the one the server will find
 * by the fingerprint's name: a record without a name matches by method, and the server then finds none.
 */
export function draftStandIn(action: PendingAction, origin: string, declaration: ReplayDeclaration = REPLAY_DECLARATION): DraftVerdict {
  const component = nameOf(isRecord(action.data) ? action.data.fingerprint : undefined);
  if (!declaredCall(declaration, storedMethod(action), component)) return { kind: 'unknown-type', refusal: { reason: `Unknown action type: ${String(action.type)}` } };
  // The stand-in posts to the default path only; a site that declares others has not this one.
  if (!isDeclaredUpdatePath(declaration, COMPONENT_UPDATE_PATH)) return { kind: 'refuse', refusal: { reason: `the update path ${COMPONENT_UPDATE_PATH} is not declared` } };
  // The same bytes on every attempt under one key: the server keeps a key with its body's hash.
  const body = sentBodyOf(action, component) ?? JSON.stringify(buildReplayBody(action));
  // On the site's own origin, whichever context sends it.
  return { kind: 'send', request: { url: new URL(COMPONENT_UPDATE_PATH, origin).href, headers: replayHeaders(action), body } };
}

function nameOf(holder: unknown): string | undefined {
  const name = isRecord(holder) ? holder.name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The page's token, and the page's state of the component of the same name, where it shows one. */
export const standInUnderSession: UnderSession = (action, session) => {
  const data = isRecord(action.data) ? action.data : {};
  const name = nameOf(data.fingerprint);
  const current = name === undefined ? undefined : session.memos.get(name);
  // The body is rebuilt on the page's state: what was sent in the ended session goes no more.
  const { sentBody: _sent, ...rest } = action;
  return { ...rest, csrfToken: session.csrfToken, data: current ? { ...data, fingerprint: current.fingerprint, serverMemo: current.serverMemo } : data };
};

/**
 * The stand-in answers a JSON object with its effects; a portal's page, its JSON of another
 * shape or an empty body is not its answer.
 */
export function isStandInAnswer(body: string): boolean {
  const parsed = parseJson(body);
  return isRecord(parsed) && isRecord(parsed.effects);
}

export const STAND_IN_FORMAT: FormatHandler = {
  draft: (action, origin) => draftStandIn(action, origin),
  isAnswer: isStandInAnswer,
  // Its records keep no component state a later call could go on.
  handOn: () => undefined,
  rebase: () => undefined,
};

/** `store`: queue this action. `pass`: a readable update that calls no method, sent on as it is. */
export type StandInDecision = { kind: 'store'; action: CapturedAction; serverMemo: unknown } | { kind: 'pass' };

/** Reads the body of an update in the stand-in's format (an `updates` list). */
export function readStandInUpdate(body: unknown): StandInDecision {
  if (body === null) throw new Error('the body is null');
  const fields = (typeof body === 'object' ? body : {}) as Record<string, unknown>;

  const updates = fields.updates ?? [];
  if (!Array.isArray(updates)) throw new Error('the update list is not a list');

  let call: Record<string, unknown> | undefined;
  for (let i = 0; i < updates.length; i++) {
    const entry: unknown = updates[i];
    if (entry === null || entry === undefined) throw new Error(`update entry ${i} is missing`);
    if ((entry as { type?: unknown }).type === 'callMethod') {
      call = entry as Record<string, unknown>;
      break;
    }
  }
  if (!call) return { kind: 'pass' };

  const payload = call.payload;
  if (payload === null || payload === undefined) throw new Error('the method call has no payload');
  const { method, params } = payload as { method?: unknown; params?: unknown };
  if (params === null || params === undefined) throw new Error('the method call has no params');
  // A non-list would store its first character or nothing as the device id.
  if (!Array.isArray(params)) throw new Error('the params are not a list');

  const data = capturedPayload(fields, params);
  return { kind: 'store', action: { type: typeOfDeclaredCall(declaredCall(SITE_DECLARATION, method, nameOf(fields.fingerprint))), data, method, params }, serverMemo: fields.serverMemo };
}

/** `serverMemo` undefined leaves the member out; the framework keeps its own then. */
export function queuedReply(serverMemo: unknown): QueuedReply {
  return jsonReply({ effects: { queued: true }, serverMemo });
}

/** The stand-in's records keep the page's token, so that a replay applies in this session only. */
export const STAND_IN_CAPTURE: FormatCapture = ({ read, csrfToken }) => {
  const decision = readStandInUpdate(read.body);
  // Built before the store write, so nothing is stored for a call that could not be answered.
  return decision.kind === 'pass' ? decision : { kind: 'store', action: decision.action, kept: () => ({ csrfToken: csrfToken() }), reply: queuedReply(decision.serverMemo) };
};
