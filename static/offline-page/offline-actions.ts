// The actions a page opened offline can make from the last known state: the same records the
// capture writes for the stand-in's format, built from the session binding the last online page
// kept, so that the replay sends them like any other.
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';
import { SITE_DECLARATION, declaredCall, typeOfDeclaredCall, type OfflineDeclaration } from '../../server-interface/offline-declaration';
import type { NewPendingAction } from '../../server-interface/records';
import type { ActionView } from '../../server-interface/action-basis';
import { boundName, isClientComponent, type ClientComponent, type SessionBinding } from '../../server-interface/session-binding';
import type { OfflineCacheKind } from '../../server-interface/elements';
import { buildPendingAction } from '../../page/offline-storage/storage-records';

export type OfflineCall =
  | { kind: 'toggle'; entityId: string | number }
  | { kind: 'delete-scene'; sceneId: string | number }
  | { kind: 'create-scene'; name: string; homeId: string | number }
  /** `step`: +0.5 or -0.5 °C, the thermostat's own step. */
  | { kind: 'heat-step'; homeId: number; step: number };

const CALLS: Record<OfflineCall['kind'], { list: OfflineCacheKind; method: string }> = {
  toggle: { list: 'devices', method: METHOD_TOGGLE_DEVICE },
  'delete-scene': { list: 'scenes', method: METHOD_DELETE_SCENE },
  'create-scene': { list: 'scenes', method: METHOD_CREATE_SCENE },
  'heat-step': { list: 'heating', method: METHOD_ADJUST_TEMPERATURE },
};

/** The site's declared call for `call` on the component the binding kept for its list, if any. */
function declared(binding: SessionBinding | undefined, kind: OfflineCall['kind'], declaration: OfflineDeclaration) {
  const { list, method } = CALLS[kind];
  const component = binding?.components[list];
  return component && declaredCall(declaration, method, boundName(component));
}

/** Whether a page offline may make `kind` of call: the component's state was kept and the site declares the call. */
export const canOperate = (binding: SessionBinding | undefined, kind: OfflineCall['kind'], declaration = SITE_DECLARATION): binding is SessionBinding =>
  declared(binding, kind, declaration) !== undefined;

/**
 * The request the framework's own client would send for the call: one component on its latest
 * snapshot, one call, and a new scene's fields as the property updates it binds them to.
 */
function clientRequest(component: ClientComponent, snapshot: string, token: string, call: OfflineCall, params: unknown[]) {
  const scene = call.kind === 'create-scene';
  const updates = scene ? { name: call.name, home_id: String(call.homeId) } : {};
  const body = JSON.stringify({ _token: token, components: [{ snapshot, updates, calls: [{ path: '', method: CALLS[call.kind].method, params: scene ? [] : params }] }] });
  return { path: component.updatePath, componentUpdateHeader: component.componentUpdateHeader, body, updatePath: component.updatePath };
}

function paramsOf(call: OfflineCall): unknown[] {
  if (call.kind === 'toggle') return [call.entityId];
  if (call.kind === 'delete-scene') return [call.sceneId];
  if (call.kind === 'heat-step') return [call.homeId, call.step];
  return [{ name: call.name, home_id: String(call.homeId) }];
}

/**
 * The queue record for `call`, or undefined when the binding holds no state of the component that
 * makes it. `seenAt`: when the state the user acted on was read, the time the server weighs a
 * change by someone else against; `now`: the device's time of the tap.
 */
export function offlineAction(
  binding: SessionBinding | undefined,
  call: OfflineCall,
  seenAt: number,
  now: number,
  idempotencyKey: string,
  /** What the user's view showed of the entity the call changes, where known. */
  view?: ActionView,
  /** The client's snapshots a next tap goes on (what replayed answers handed on), by component id. */
  latest: ReadonlyMap<string, string> = new Map(),
  declaration = SITE_DECLARATION,
): NewPendingAction | undefined {
  const site = declared(binding, call.kind, declaration);
  if (!binding || !site) return undefined;
  const component = binding.components[CALLS[call.kind].list]!;
  const params = paramsOf(call);
  const client = isClientComponent(component);
  const scene = call.kind === 'create-scene';
  const ids = scene && client ? {} : { entity_id: params[0], scene_id: params[0] };
  // The client's body carries the token and the state; the stand-in's record carries them itself.
  const data = client ? ids : { fingerprint: component.fingerprint, serverMemo: component.serverMemo, ...ids };
  const kept = client
    ? { request: clientRequest(component, latest.get(component.id) ?? component.snapshot, binding.csrfToken, call, params) }
    : { csrfToken: binding.csrfToken };
  return buildPendingAction(typeOfDeclaredCall(site), data, site.method, client && scene ? [] : params, now, {
    ...kept,
    idempotencyKey,
    capturedAt: seenAt,
    ...(binding.account ? { account: binding.account } : {}),
    ...(view ? { view } : {}),
  });
}
