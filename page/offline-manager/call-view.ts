// What the user's view showed of the entity a call changes, as the call states it to the server:
// the state the server last rendered (the device cache the page fills) with the user's own taps
// that wait before it counted in, since the page shows those as made. Pure.
import type { ActionView } from '../../server-interface/action-basis';
import { METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';
import { isSetApart } from '../../queue/pending-actions';

/** A call as the capture reads it, and a queued one as the queue holds it. */
export interface ViewedCall {
  method: unknown;
  params: unknown;
}

const entityOf = (call: ViewedCall): string | undefined => {
  const first = Array.isArray(call.params) ? call.params[0] : undefined;
  return typeof first === 'string' || typeof first === 'number' ? String(first) : undefined;
};

/**
 * The view of a switch tap: `{ [entity]: { is_on } }`. Undefined for any other call, and for a
 * device the page never rendered: the server then judges the call by its time alone.
 */
export function viewOfCall(call: ViewedCall, rendered: (entity: string) => boolean | undefined, before: ReadonlyArray<ViewedCall & { status?: string }>): ActionView | undefined {
  if (call.method !== METHOD_TOGGLE_DEVICE) return undefined;
  const entity = entityOf(call);
  const shown = entity === undefined ? undefined : rendered(entity);
  if (entity === undefined || shown === undefined) return undefined;
  const flips = before.filter((earlier) => earlier.method === METHOD_TOGGLE_DEVICE && entityOf(earlier) === entity && !isSetApart(earlier as Parameters<typeof isSetApart>[0])).length;
  return { [entity]: { is_on: flips % 2 === 1 ? !shown : shown } };
}
