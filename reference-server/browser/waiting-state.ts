// What the demo's components show for the actions that wait in the queue: the state the user
// asked for, marked as waiting, until the server's own rendering replaces it.
import { METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths.ts';

/** The fields of a queued action this needs; a stored record has more. */
export interface WaitingAction {
  id: number;
  method: string | null;
  params: unknown[] | null;
  status?: string;
  /** The request as the framework's own client sent it, when it was in that client's format. */
  request?: { body: string };
}

export interface CreatedScene {
  /** The queued action's id, so two scenes of one name stay two rows. */
  actionId: number;
  /** As the form sent it: a text, or undefined for the server's first home. */
  homeId: string | undefined;
  /** The name the server will give it: the default one for an empty field. */
  name: string;
}

export interface WaitingView {
  /** Device id → how many toggles wait: an odd number shows the switch flipped. */
  toggles: Map<string, number>;
  created: CreatedScene[];
  /** Ids (as text) of the scenes whose deletion waits. */
  deleted: Set<string>;
}

/** Actions set apart (refused, expired) are not on their way to the server, so they are not shown as waiting. */
function isWaiting(action: WaitingAction): boolean {
  return action.status === undefined || action.status === 'pending';
}

function idText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/**
 * The form's fields as the call carries them: the stand-in sends them as one object (a plain text
 * is taken as the name, as the server does); the framework's own client sends the bound
 * properties as the component's updates beside a call without parameters.
 */
function sceneFields(action: WaitingAction): Record<string, unknown> {
  const first = action.params?.[0];
  if (typeof first === 'object' && first !== null) return first as Record<string, unknown>;
  if (first !== undefined || !action.request) return { name: first };
  try {
    const body = JSON.parse(action.request.body) as { components?: Array<{ updates?: unknown; calls?: Array<{ method?: unknown }> }> };
    const component = body.components?.find((c) => c.calls?.some((call) => call.method === METHOD_CREATE_SCENE));
    const updates = component?.updates;
    return typeof updates === 'object' && updates !== null ? (updates as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function createdScene(action: WaitingAction, defaultName: string): CreatedScene {
  const fields = sceneFields(action);
  const name = typeof fields.name === 'string' && fields.name.trim() ? fields.name.trim() : defaultName;
  const home = idText(fields.home_id);
  return { actionId: action.id, homeId: home === '' ? undefined : home, name };
}

/** The view of the waiting actions, in the order they will be sent. */
export function waitingView(actions: readonly WaitingAction[], defaultSceneName: string): WaitingView {
  const view: WaitingView = { toggles: new Map(), created: [], deleted: new Set() };
  for (const action of [...actions].sort((a, b) => a.id - b.id)) {
    if (!isWaiting(action)) continue;
    const target = idText(action.params?.[0]);
    if (action.method === METHOD_TOGGLE_DEVICE && target !== undefined) {
      view.toggles.set(target, (view.toggles.get(target) ?? 0) + 1);
    } else if (action.method === METHOD_CREATE_SCENE) {
      view.created.push(createdScene(action, defaultSceneName));
    } else if (action.method === METHOD_DELETE_SCENE && target !== undefined) {
      view.deleted.add(target);
    }
  }
  return view;
}
