// What each queued action type may call on the server: the one table that the capture names
// actions by and that the replay checks every stored call against.
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from './paths';

export type SendableType = 'toggle_device' | 'create_scene' | 'delete_scene' | 'adjust_temperature';

/**
 * The component methods each sendable type stands for. The first is the call a record without a
 * stored method is sent with; a kept request is sent only when every call it makes is listed here
 * for its type. A type is what the user was told the action does, so a method belongs to one type.
 */
export const TYPE_CALLS: Readonly<Record<SendableType, readonly [string, ...string[]]>> = {
  toggle_device: [METHOD_TOGGLE_DEVICE],
  create_scene: [METHOD_CREATE_SCENE],
  delete_scene: [METHOD_DELETE_SCENE],
  adjust_temperature: [METHOD_ADJUST_TEMPERATURE],
};

export function isSendableType(type: unknown): type is SendableType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_CALLS, type);
}

/** The type a captured call is named by: the one whose list holds its method, else "unknown". */
export function typeOfMethod(method: unknown): SendableType | 'unknown' {
  for (const type of Object.keys(TYPE_CALLS) as SendableType[]) {
    if (TYPE_CALLS[type].includes(method as string)) return type;
  }
  return 'unknown';
}

/** One call a kept request makes, as its body says; what the user is shown before it may go. */
export interface KeptCall {
  /** The component's name from its snapshot, when the snapshot names one. */
  component?: string;
  method: string;
  params: unknown[];
}
