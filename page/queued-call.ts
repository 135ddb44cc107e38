// Reading a queued call for people: the fields a scene form sent with it, in either format.
import { METHOD_CREATE_SCENE } from '../server-interface/paths';
import { isSetApart } from '../queue/pending-actions';
import { keptPropertyUpdates } from '../queue/formats/client';

/** The fields of a queued action this needs; a stored record has more. */
export interface QueuedCall {
  /** Absent on records stored before actions could be set apart: those are pending. */
  status?: string;
  method: string | null;
  params: unknown[] | null;
  /** The request as the framework's own client sent it, when it was in that client's format. */
  request?: { body: string };
}

/**
 * The scene form's fields as the call carries them: the stand-in sends them as one object (a
 * plain text is taken as the name, as the server does); the framework's own client sends the
 * bound properties as the component's updates beside a call without parameters.
 */
export function sceneFormFields(action: QueuedCall): Record<string, unknown> {
  const first = action.params?.[0];
  if (typeof first === 'object' && first !== null) return first as Record<string, unknown>;
  if (first !== undefined || !action.request) return { name: first };
  return keptPropertyUpdates(action.request.body, METHOD_CREATE_SCENE);
}

/** The name a new scene will get: the one sent, or `defaultName` for an empty field. */
export function sceneName(action: QueuedCall, defaultName: string): string {
  const name = sceneFormFields(action).name;
  return typeof name === 'string' && name.trim() ? name.trim() : defaultName;
}

/** On its way to the server; refused and expired actions wait for the user instead. */
export function isWaiting(action: { status?: string }): boolean {
  return !isSetApart(action as Parameters<typeof isSetApart>[0]);
}
