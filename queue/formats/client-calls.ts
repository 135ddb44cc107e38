// One action per call: the framework's client gathers the taps it could not send yet into one
// request with several calls (four switches tapped within a few milliseconds, while the first
// request is on its way). Kept whole, that request would be one action named by its first call:
// counted once, marked once, listed once. Split, each call is its own action, in the order the
// client made them, each with a body the server takes as it took the whole: the client's token and
// the component's snapshot, which the replay hands on from one call to the next. Pure.
import { isRecord, parseJson } from '../../server-interface/json';

export interface CallRequest {
  /** The body of a request that makes this one call. */
  text: string;
  method: unknown;
  params: unknown;
}

/**
 * The body text split into one request per call. A component's property updates go with its first
 * call (the later ones see them in the snapshot handed on); components that make no call go with
 * the first request. A body with one call or none is given back whole, byte for byte.
 */
export function oneRequestPerCall(text: string): CallRequest[] {
  const body = parseJson(text);
  if (!isRecord(body) || !Array.isArray(body.components)) return [];
  const components = body.components.filter(isRecord);
  const callsOf = (component: Record<string, unknown>) => (Array.isArray(component.calls) ? component.calls.filter(isRecord) : []);
  const all = components.flatMap((component) => callsOf(component).map((call) => ({ component, call })));
  if (all.length <= 1) return all.map(({ call }) => ({ text, method: call.method, params: call.params }));

  const quiet = components.filter((component) => callsOf(component).length === 0);
  const seen = new Set<Record<string, unknown>>();
  return all.map(({ component, call }, i) => {
    const first = !seen.has(component);
    seen.add(component);
    // 3.x sends an empty list where it has no updates, 4.x an empty object: the same shape again.
    const none = Array.isArray(component.updates) ? [] : {};
    const own = { ...component, updates: first ? component.updates ?? none : none, calls: [call] };
    const parts = i === 0 ? [...quiet, own] : [own];
    // Written as the client writes its body, so each part reads as one it could have sent.
    return { text: JSON.stringify({ ...body, components: parts }), method: call.method, params: call.params };
  });
}
