// Reading a component-update request body. Pure: text in, a checked request or a clear error out.
import { readJson } from './json-body.ts';

/**
 * Only name is required. The parser keeps id and path when they are text and leaves them undefined
 * otherwise, and answering an update reads name alone.
 */
interface ComponentFingerprint {
  id?: string;
  name: string;
  path?: string;
}

/**
 * The same shape travels both ways: it is parsed from a request here, and components.ts builds a
 * fresh one for the page and for a successful answer.
 */
export interface ComponentServerMemo {
  data: Record<string, unknown>;
  checksum: string;
  /** When the signed state stops being accepted (ms since the epoch); checked with the checksum. */
  expires?: unknown;
}

type ComponentUpdateEntry =
  | { type: 'callMethod'; method: string; params: unknown[]; callId: string | null }
  | { type: 'fireEvent'; event: string; params: unknown[] };

export interface ComponentUpdateRequest {
  fingerprint: ComponentFingerprint;
  serverMemo: ComponentServerMemo;
  updates: ComponentUpdateEntry[];
}

/**
 * Far more than a page sends at once; bounds the work one request can make the server do. The
 * framework client's format is held to the same number of calls, and of components.
 */
export const MAX_UPDATES_PER_REQUEST = 20;

export type ParseResult = { ok: true; request: ComponentUpdateRequest } | { ok: false; error: string };

/**
 * Null and lists also have the typeof "object", so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives back the checked entry, or a text saying what is wrong with it. The caller tells them
 * apart by typeof, so an entry must never become a plain string.
 */
function parseEntry(entry: unknown, index: number): ComponentUpdateEntry | string {
  if (!isRecord(entry)) return `updates[${index}] is not an object`;
  const payload = entry.payload;
  if (!isRecord(payload)) return `updates[${index}] has no payload object`;
  // Absent and null params both become an empty list; any other value that is not a list is
  // refused.
  const params = payload.params ?? [];
  if (!Array.isArray(params)) return `updates[${index}].payload.params is not a list`;
  if (entry.type === 'callMethod') {
    if (typeof payload.method !== 'string' || !payload.method) return `updates[${index}].payload.method is not a method name`;
    // The id is optional: anything but text becomes null instead of an error.
    const callId = typeof payload.id === 'string' ? payload.id : null;
    return { type: 'callMethod', method: payload.method, params, callId };
  }
  if (entry.type === 'fireEvent') {
    if (typeof payload.event !== 'string' || !payload.event) return `updates[${index}].payload.event is not an event name`;
    return { type: 'fireEvent', event: payload.event, params };
  }
  return `updates[${index}] has the unsupported type ${JSON.stringify(entry.type)}`;
}

/**
 * Checks the shape from the outside in and stops at the first error. Whether the component and
 * method exist, and whether the checksum holds, is decided later in answerComponentUpdate.
 */
export function parseComponentUpdate(bodyText: string): ParseResult {
  const json = readJson(bodyText);
  if (!json.ok) return json;
  const body = json.value;
  if (!isRecord(body)) return { ok: false, error: 'The body is not a JSON object' };
  const { fingerprint, serverMemo, updates } = body;
  if (!isRecord(fingerprint) || typeof fingerprint.name !== 'string') {
    return { ok: false, error: 'fingerprint.name is missing' };
  }
  // Absent or null data counts as an empty object, here and again where the request is built; a
  // list or a text is refused.
  if (!isRecord(serverMemo) || typeof serverMemo.checksum !== 'string' || !isRecord(serverMemo.data ?? {})) {
    return { ok: false, error: 'serverMemo with data and checksum is missing' };
  }
  if (!Array.isArray(updates)) return { ok: false, error: 'updates is not a list' };
  // Checked before any entry is parsed, so an oversized list costs no work per entry. Twenty
  // updates pass, twenty-one do not.
  if (updates.length > MAX_UPDATES_PER_REQUEST) {
    return { ok: false, error: `A component update carries at most ${MAX_UPDATES_PER_REQUEST} updates` };
  }
  const entries: ComponentUpdateEntry[] = [];
  for (const [index, entry] of updates.entries()) {
    const parsed = parseEntry(entry, index);
    if (typeof parsed === 'string') return { ok: false, error: parsed };
    entries.push(parsed);
  }
  // Built from the checked fields, so extra fields in the body go no further. The data and expires
  // values pass through unaltered because the checksum covers both.
  return {
    ok: true,
    request: {
      fingerprint: {
        name: fingerprint.name,
        id: typeof fingerprint.id === 'string' ? fingerprint.id : undefined,
        path: typeof fingerprint.path === 'string' ? fingerprint.path : undefined,
      },
      serverMemo: { data: (serverMemo.data ?? {}) as Record<string, unknown>, checksum: serverMemo.checksum, expires: serverMemo.expires },
      updates: entries,
    },
  };
}
