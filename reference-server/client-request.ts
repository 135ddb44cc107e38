// Reading a component update in the framework client's own format. Pure: text in, a checked
// request or a clear error out.
import { MAX_UPDATES_PER_REQUEST } from './component-request.ts';
import { MAX_JSON_DEPTH, nestsTooDeep } from './json-body.ts';

interface ClientCall {
  method: string;
  params: unknown[];
}

interface ClientComponentUpdate {
  /** The snapshot text as the client sent it; its signature is checked against this server's. */
  snapshot: string;
  updates: Record<string, unknown>;
  calls: ClientCall[];
}

export interface ClientUpdateRequest {
  /** The body's `_token`, as sent (absent or not text stays so, and is refused as a token). */
  token: unknown;
  components: ClientComponentUpdate[];
}

export type ClientParseResult = { ok: true; request: ClientUpdateRequest } | { ok: false; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The client's format is told apart from the stand-in's by its `components` list. */
export function isClientFormat(body: unknown): body is Record<string, unknown> & { components: unknown[] } {
  return isRecord(body) && Array.isArray(body.components);
}

function parseCall(call: unknown, where: string): ClientCall | string {
  if (!isRecord(call)) return `${where} is not an object`;
  if (typeof call.method !== 'string' || !call.method) return `${where}.method is not a method name`;
  const params = call.params ?? [];
  if (!Array.isArray(params)) return `${where}.params is not a list`;
  return { method: call.method, params };
}

export function parseClientUpdate(body: Record<string, unknown> & { components: unknown[] }): ClientParseResult {
  if (body.components.length > MAX_UPDATES_PER_REQUEST) {
    return { ok: false, error: `A component update carries at most ${MAX_UPDATES_PER_REQUEST} components` };
  }
  const components: ClientComponentUpdate[] = [];
  let callCount = 0;
  for (const [i, entry] of body.components.entries()) {
    if (!isRecord(entry)) return { ok: false, error: `components[${i}] is not an object` };
    if (typeof entry.snapshot !== 'string') return { ok: false, error: `components[${i}].snapshot is not text` };
    // The snapshot is JSON inside a string, which the body's own depth check does not see.
    if (nestsTooDeep(entry.snapshot)) return { ok: false, error: `components[${i}].snapshot nests deeper than ${MAX_JSON_DEPTH} levels` };
    const updates = entry.updates ?? {};
    // The 3.x client sends an empty list where it has no property updates.
    if (!isRecord(updates) && !(Array.isArray(updates) && updates.length === 0)) {
      return { ok: false, error: `components[${i}].updates is not an object` };
    }
    const calls = entry.calls ?? [];
    if (!Array.isArray(calls)) return { ok: false, error: `components[${i}].calls is not a list` };
    callCount += calls.length;
    if (callCount > MAX_UPDATES_PER_REQUEST) return { ok: false, error: `A component update carries at most ${MAX_UPDATES_PER_REQUEST} calls in all` };
    const parsed: ClientCall[] = [];
    for (const [j, call] of calls.entries()) {
      const one = parseCall(call, `components[${i}].calls[${j}]`);
      if (typeof one === 'string') return { ok: false, error: one };
      parsed.push(one);
    }
    components.push({ snapshot: entry.snapshot, updates: isRecord(updates) ? updates : {}, calls: parsed });
  }
  return { ok: true, request: { token: body._token, components } };
}
