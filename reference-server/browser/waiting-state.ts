// What the demo's components show for the actions that wait in the queue: the state the user
// asked for, marked as waiting, until the server's own rendering replaces it.
import { isWaiting, sceneFormFields, sceneName, type QueuedCall } from '../../page/queued-call.ts';
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths.ts';
import { steppedSetpoint } from '../heating.ts';

/** The fields of a queued action this needs; a stored record has more. */
export interface WaitingAction extends QueuedCall {
  id: number;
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
  /** Home id → the set point steps that wait, in order. */
  steps: Map<string, number[]>;
}

/** The set point the waiting steps lead to from the one the server shows. */
export function intendedSetpoint(shown: number, steps: readonly number[]): number {
  return steps.reduce(steppedSetpoint, shown);
}

function idText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function createdScene(action: WaitingAction, defaultName: string): CreatedScene {
  const home = idText(sceneFormFields(action).home_id);
  return { actionId: action.id, homeId: home === '' ? undefined : home, name: sceneName(action, defaultName) };
}

/** The view of the waiting actions, in the order they will be sent. */
export function waitingView(actions: readonly WaitingAction[], defaultSceneName: string): WaitingView {
  const view: WaitingView = { toggles: new Map(), created: [], deleted: new Set(), steps: new Map() };
  for (const action of [...actions].sort((a, b) => a.id - b.id)) addToView(view, action, defaultSceneName);
  return view;
}

/**
 * The view with one more action, queued after every one it shows: a capture changes the view by
 * its own action alone, so the page need not read the whole queue at every tap.
 */
export function addToView(view: WaitingView, action: WaitingAction, defaultSceneName: string): void {
  // Actions set apart (refused, expired) are not on their way, so they are not shown as waiting.
  if (!isWaiting(action)) return;
  const target = idText(action.params?.[0]);
  if (action.method === METHOD_TOGGLE_DEVICE && target !== undefined) {
    view.toggles.set(target, (view.toggles.get(target) ?? 0) + 1);
  } else if (action.method === METHOD_CREATE_SCENE) {
    view.created.push(createdScene(action, defaultSceneName));
  } else if (action.method === METHOD_DELETE_SCENE && target !== undefined) {
    view.deleted.add(target);
  } else if (action.method === METHOD_ADJUST_TEMPERATURE && target !== undefined && typeof action.params?.[1] === 'number') {
    view.steps.set(target, [...(view.steps.get(target) ?? []), action.params[1]]);
  }
}
