// What the replay sends for one queued action. Pure: the record in, the request body out.
import { COMPONENT_UPDATE_HEADER, CSRF_HEADER, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../server-interface/paths';
import type { CapturedUpdatePayload, PendingAction } from '../server-interface/records';

/** How the replay treats a record: send it, drop it as a test action, or leave it queued. */
export type ReplayTreatment = 'send' | 'drop' | 'unsendable';

export type SendableType = 'toggle_device' | 'create_scene' | 'delete_scene';

export function replayTreatment(type: unknown): ReplayTreatment {
  if (type === 'test_action') return 'drop';
  if (type === 'toggle_device' || type === 'create_scene' || type === 'delete_scene') return 'send';
  return 'unsendable';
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
  [COMPONENT_UPDATE_HEADER]: 'true',
};

/**
 * The headers of one replay: with the CSRF token of the page that captured the action, so the
 * server applies it only in the session that made it. A record without one goes without, and a
 * server that checks its tokens refuses it.
 */
export function replayHeaders(action: Pick<ReplayableAction, 'csrfToken'>): Record<string, string> {
  const token = action.csrfToken;
  return typeof token === 'string' && token !== '' ? { ...REPLAY_HEADERS, [CSRF_HEADER]: token } : { ...REPLAY_HEADERS };
}

/** The one method each sendable type stands for: a record cannot make a toggle delete a scene. */
export const TYPE_METHODS: Readonly<Record<SendableType, string>> = {
  toggle_device: METHOD_TOGGLE_DEVICE,
  create_scene: METHOD_CREATE_SCENE,
  delete_scene: METHOD_DELETE_SCENE,
};

// For records that lack the call the page captured.
const DEFAULT_CALLS: Record<SendableType, (data: CapturedUpdatePayload) => MethodCall> = {
  toggle_device: (data) => ({ method: TYPE_METHODS.toggle_device, params: [data.entity_id] }),
  create_scene: () => ({ method: TYPE_METHODS.create_scene, params: [] }),
  delete_scene: (data) => ({ method: TYPE_METHODS.delete_scene, params: [data.scene_id] }),
};

function payloadOf(action: ReplayableAction): CapturedUpdatePayload {
  const { data } = action;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`action of type ${String(action.type)} has no data to replay`);
  }
  return data as CapturedUpdatePayload;
}

/**
 * The stored call, with the type's default for a missing method or a missing parameter list.
 * Throws for a method that is not the type's own: the queue can be written by any script of the
 * site, and the type is what the user was told the action does.
 */
function replayCall(type: SendableType, action: ReplayableAction): MethodCall {
  const fallback = DEFAULT_CALLS[type](payloadOf(action));
  const method = action.method === undefined || action.method === null || action.method === '' ? fallback.method : action.method;
  if (method !== fallback.method) {
    throw new TypeError(`an action of type ${type} calls only ${fallback.method}, not ${JSON.stringify(method)}`);
  }
  // A stored empty list is the call the page captured, not a missing one.
  const params = action.params === undefined || action.params === null ? fallback.params : action.params;
  return { method, params };
}

/** The component-update request for one action; throws when the record has no data. */
export function buildReplayBody(type: SendableType, action: ReplayableAction): ReplayBody {
  const data = payloadOf(action);
  // Undefined members drop out of the JSON text, which is what a record lacking them needs.
  return {
    fingerprint: data.fingerprint,
    serverMemo: data.serverMemo,
    updates: [{ type: 'callMethod', payload: replayCall(type, action) }],
  };
}
