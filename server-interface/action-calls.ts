// What each queued action type may call on the server: the one table that the capture names
// actions by and that the replay checks every stored call against.
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from './paths';
import { isRecord, memoText, parseJson } from './json';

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


/**
 * Every call of every component of a body in the framework client's format, in order. Throws,
 * saying what is wrong, for a body that is not one: a call without a method name, or whose
 * parameters are not a list, cannot be told apart from one the user never made.
 */
export function keptBodyCalls(body: string): KeptCall[] {
  const parsed = parseJson(body);
  if (parsed === undefined) throw new TypeError('the stored body is not JSON');
  if (!isRecord(parsed) || !Array.isArray(parsed.components)) throw new TypeError('the stored body has no component list');
  const calls: KeptCall[] = [];
  parsed.components.forEach((entry: unknown, i) => {
    if (!isRecord(entry)) throw new TypeError(`component ${i} of the stored body is not an object`);
    const list = entry.calls ?? [];
    if (!Array.isArray(list)) throw new TypeError(`the calls of component ${i} are not a list`);
    const component = memoText(entry.snapshot, 'name');
    list.forEach((call: unknown, j) => {
      const method = isRecord(call) ? call.method : undefined;
      const params = isRecord(call) ? (call.params ?? []) : undefined;
      if (typeof method !== 'string') throw new TypeError(`call ${j} of component ${i} names no method`);
      if (!Array.isArray(params)) throw new TypeError(`the params of call ${j} of component ${i} are not a list`);
      calls.push(component === undefined ? { method, params } : { component, method, params });
    });
  });
  return calls;
}

/** The calls of a stored request's body, for showing; undefined when there is none or it cannot be read. */
export function keptCallsOf(request: unknown): KeptCall[] | undefined {
  const body = isRecord(request) ? request.body : undefined;
  if (typeof body !== 'string') return undefined;
  try {
    return keptBodyCalls(body);
  } catch {
    return undefined;
  }
}
