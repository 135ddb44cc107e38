// The layer's own action types and the call each stands for, for records stored without their
// method. What may be sent is the site's declaration's to say (offline-declaration.ts).
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from './paths';

export type SendableType = 'toggle_device' | 'create_scene' | 'delete_scene' | 'adjust_temperature';

/** The call a record of each type is sent with when it was stored without a method (earlier builds). */
export const TYPE_CALLS: Readonly<Record<SendableType, readonly [string, ...string[]]>> = {
  toggle_device: [METHOD_TOGGLE_DEVICE],
  create_scene: [METHOD_CREATE_SCENE],
  delete_scene: [METHOD_DELETE_SCENE],
  adjust_temperature: [METHOD_ADJUST_TEMPERATURE],
};

export function isSendableType(type: unknown): type is SendableType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_CALLS, type);
}

/** One call a kept request makes, as its body says; what the user is shown before it may go. */
export interface KeptCall {
  /** The component's name from its snapshot, when the snapshot names one. */
  component?: string;
  method: string;
  params: unknown[];
}
