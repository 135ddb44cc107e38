// What a captured component update stores: the first method call of its body, mapped to an action type.
import { typeOfMethod } from '../../server-interface/action-calls';
import type { ActionType, CapturedUpdatePayload } from '../../server-interface/records';

export interface CapturedAction {
  type: ActionType;
  data: CapturedUpdatePayload;
  /** As found in the payload; a missing name stays missing and the store records none. */
  method: unknown;
  params: unknown[];
}

/** `store`: queue this action. `pass`: a readable update that calls no method, sent on as it is. */
export type CaptureDecision = { kind: 'store'; action: CapturedAction; serverMemo: unknown } | { kind: 'pass' };

export const actionTypeForMethod: (method: unknown) => ActionType = typeOfMethod;

/** The first argument goes into both ids whatever the method; absent sources stay absent. */
export function capturedPayload(body: Record<string, unknown>, params: unknown[]): CapturedUpdatePayload {
  const data: CapturedUpdatePayload = {};
  if (body.fingerprint !== undefined) data.fingerprint = body.fingerprint;
  if (body.serverMemo !== undefined) data.serverMemo = body.serverMemo;
  if (params.length > 0) {
    data.entity_id = params[0];
    data.scene_id = params[0];
  }
  return data;
}

/** The body of an offline component update: the JSON text a replay sends, and the value it holds. */
export interface UpdateBody {
  text: string;
  body: unknown;
}

/**
 * Reads the body of an offline component update's fetch options, once for either format. Throws,
 * with a message saying what is wrong, when there is none to read; the caller then sends the
 * request on unchanged.
 *
 * A body that is not text is read as the replay will send it: its JSON form. Otherwise a value
 * with its own `toJSON`, or one that IndexedDB clones differently, would be stored as something
 * other than the call; and a value with no JSON form (a bigint, a cycle) would fail every replay
 * and stay in the queue for good.
 */
export function readUpdateBody(options: unknown): UpdateBody {
  if (options === null || typeof options !== 'object') throw new Error('no request options');
  const rawBody = (options as { body?: unknown }).body;
  if (rawBody === undefined || rawBody === null) throw new Error('no body');
  let text: string | undefined;
  try {
    text = typeof rawBody === 'string' ? rawBody : JSON.stringify(rawBody);
  } catch (error) {
    throw new Error(`the method call cannot be replayed as JSON: ${String(error)}`);
  }
  if (text === undefined) throw new Error('the body has no JSON form');
  return { text, body: JSON.parse(text) };
}

/** Reads the body of an update in the stand-in's format (an `updates` list). */
export function readStandInUpdate(body: unknown): CaptureDecision {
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
  return { kind: 'store', action: { type: actionTypeForMethod(method), data, method, params }, serverMemo: fields.serverMemo };
}
