// What the replay sends for one queued action. Pure: the record in, the request body out.
import { TYPE_CALLS, isSendableType, type SendableType } from '../server-interface/action-calls';
import { COMPONENT_UPDATE_HEADER, CSRF_HEADER } from '../server-interface/paths';
import type { CapturedUpdatePayload, PendingAction } from '../server-interface/records';
import { isRecord } from '../server-interface/json';

export type { SendableType };

/** How the replay treats a record: send it, drop it as a test action, or leave it queued. */
export type ReplayTreatment = 'send' | 'drop' | 'unsendable';

export function replayTreatment(type: unknown): ReplayTreatment {
  if (type === 'test_action') return 'drop';
  return isSendableType(type) ? 'send' : 'unsendable';
}


/** Only the fields the replay reads; everything else of the record stays as the page stored it. */
export type ReplayableAction = Pick<PendingAction, 'type' | 'method' | 'params'> & { data?: unknown; csrfToken?: unknown };

interface MethodCall {
  method: string;
  params: unknown[];
}

export interface ReplayBody {
  fingerprint?: unknown;
  serverMemo?: unknown;
  updates: [{ type: 'callMethod'; payload: MethodCall }];
}

export const REPLAY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  // Asked for, so that an auth layer answers an ended session with a status, not its login page.
  Accept: 'application/json',
  [COMPONENT_UPDATE_HEADER]: 'true',
};

/**
 * The headers of one replay: with the CSRF token of the page that captured the action, so the
 * server applies it only in the session that made it. A record without one goes without, and a
 * server that checks its tokens refuses it.
 */
export function replayHeaders(action: Pick<ReplayableAction, 'csrfToken'>): Record<string, string> {
  const headers = { ...REPLAY_HEADERS };
  const token = action.csrfToken;
  if (typeof token === 'string' && token !== '') headers[CSRF_HEADER] = token;
  return headers;
}

// The parameters for records that lack the ones the page captured.
const DEFAULT_PARAMS: Record<SendableType, (data: CapturedUpdatePayload) => unknown[]> = {
  toggle_device: (data) => [data.entity_id],
  create_scene: () => [],
  delete_scene: (data) => [data.scene_id],
  // Every record of this type keeps its call; one without parameters is refused by the server.
  adjust_temperature: () => [],
};

/** The method a record calls: its own, else, for a record stored without one, its type's first. */
export function storedMethod(action: Pick<ReplayableAction, 'type' | 'method'>): unknown {
  if ((action.method ?? '') !== '') return action.method;
  return isSendableType(action.type) ? TYPE_CALLS[action.type][0] : undefined;
}

/**
 * The component-update request for one action: the stored call, with the type's default for a
 * missing method or a missing parameter list. Throws when the record has no data or no method.
 * Whether the call may go is the site's declaration's to say (queue/formats/stand-in.ts).
 */
export function buildReplayBody(action: ReplayableAction): ReplayBody {
  const { data } = action;
  if (!isRecord(data)) throw new TypeError(`action of type ${String(action.type)} has no data to replay`);
  const method = storedMethod(action);
  if (typeof method !== 'string') throw new TypeError(`action of type ${String(action.type)} names no method`);
  const payload = data as CapturedUpdatePayload;
  // A stored empty list is the call the page captured, not a missing one.
  const params = action.params ?? (isSendableType(action.type) ? DEFAULT_PARAMS[action.type](payload) : []);
  // Undefined members drop out of the JSON text, which is what a record lacking them needs.
  return {
    fingerprint: payload.fingerprint,
    serverMemo: payload.serverMemo,
    updates: [{ type: 'callMethod', payload: { method, params } }],
  };
}
