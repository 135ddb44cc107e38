// The device and scene components in the markup of the framework's own client: signed
// snapshots on the page, and the answer to its component updates in the shape it reads.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ClientUpdateRequest } from './client-request.ts';
import { ComponentError, LISTENS_TO, callContext, componentDefinition, nothingChanged, type ActionBasis, type ComponentName } from './components.ts';
import { html, type SafeHtml } from './html.ts';
import type { ApplicationState } from './state.ts';

/** Calls the client makes for itself: an event a component listens to, and a plain re-render. */
const RENDER_ONLY_CALLS = new Set(['__dispatch', '$refresh']);

interface SnapshotMemo {
  id: string;
  name: string;
  path: string;
  method: string;
  children: unknown[];
  scripts: unknown[];
  assets: unknown[];
  errors: unknown[];
  locale: string;
}

interface Snapshot {
  data: Record<string, unknown>;
  memo: SnapshotMemo;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function signature(secret: string, snapshot: Snapshot): string {
  return createHmac('sha256', secret).update(JSON.stringify({ data: snapshot.data, memo: snapshot.memo })).digest('hex');
}

/** The snapshot text the client keeps and sends back: data, memo and this server's signature over both. */
function signedSnapshot(secret: string, snapshot: Snapshot): string {
  return JSON.stringify({ data: snapshot.data, memo: snapshot.memo, checksum: signature(secret, snapshot) });
}

/** The snapshot the client sent, when it carries this server's signature; undefined otherwise. */
function verifiedSnapshot(secret: string, text: string): Snapshot | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !isRecord(parsed.data) || !isRecord(parsed.memo) || typeof parsed.checksum !== 'string') return undefined;
  const snapshot = { data: parsed.data, memo: parsed.memo as unknown as SnapshotMemo };
  const expected = Buffer.from(signature(secret, snapshot));
  const sent = Buffer.from(parsed.checksum);
  return expected.length === sent.length && timingSafeEqual(expected, sent) ? snapshot : undefined;
}

function rootElement(id: string, name: string, inner: SafeHtml, attributes: SafeHtml | '' = ''): SafeHtml {
  return html`<div wire:id="${id}" ${attributes}data-component="${name}">${inner}</div>`;
}

/** The component as a page embeds it for the client: its signed snapshot and the events it listens to. */
export function renderClientComponent(state: ApplicationState, secret: string, name: ComponentName): SafeHtml {
  const definition = componentDefinition(name)!;
  const id = randomBytes(10).toString('hex');
  const memo: SnapshotMemo = { id, name, path: definition.path, method: 'GET', children: [], scripts: [], assets: [], errors: [], locale: 'hr' };
  const snapshot = signedSnapshot(secret, { data: definition.initialProps(state), memo });
  const attributes = html`wire:snapshot="${snapshot}" wire:effects="${JSON.stringify({ listeners: LISTENS_TO })}" wire:name="${name}" `;
  return rootElement(id, name, definition.render(state), attributes);
}

export interface ClientAnswer {
  status: number;
  /** JSON for an answer the client reads; HTML for the expired session, which it shows. */
  body: unknown;
  type: 'application/json' | 'text/html; charset=utf-8';
  /** True when every call found its entity already as the user meant it: nothing changed. */
  unchanged?: boolean;
}

/** The framework's answer to a token that is missing or not the session's, as its client shows it. */
export const EXPIRED_PAGE_STATUS = 419;
export const EXPIRED_PAGE =
  '<!doctype html><html lang="hr"><head><meta charset="utf-8"><title>Stranica je istekla · KOVIRA</title></head>' +
  '<body><h1>Stranica je istekla</h1><p>Osvježite stranicu.</p></body></html>';

const failure = (status: number, error: string): ClientAnswer => ({ status, body: { error }, type: 'application/json' });

/**
 * For a request whose body's token the caller has checked against the session: checks every
 * snapshot's signature under one of `keys` (the first signs the new snapshots), and applies every
 * property update and call of every component, in order, all in one transaction. Answers each
 * component with its new snapshot and HTML.
 */
export function answerClientUpdate(state: ApplicationState, keys: readonly string[], request: ClientUpdateRequest, sessionId: string, basis?: ActionBasis): ClientAnswer {
  const secret = keys[0];
  const call = callContext(sessionId, basis);

  const verified: Snapshot[] = [];
  for (const [i, component] of request.components.entries()) {
    const snapshot = keys.map((key) => verifiedSnapshot(key, component.snapshot)).find((found) => found !== undefined);
    if (!snapshot) return failure(403, `components[${i}] does not carry this server's signature; reload the page`);
    if (!componentDefinition(snapshot.memo.name)) return failure(404, `Unknown component ${JSON.stringify(snapshot.memo.name)}`);
    verified.push(snapshot);
  }

  try {
    state.transaction(() => {
      request.components.forEach((component, i) => {
        const { data, memo } = verified[i];
        const definition = componentDefinition(memo.name)!;
        for (const [property, value] of Object.entries(component.updates)) {
          if (!Object.prototype.hasOwnProperty.call(data, property)) {
            throw new ComponentError(400, `Component ${memo.name} has no property ${JSON.stringify(property)}`);
          }
          data[property] = value;
        }
        for (const made of component.calls) {
          if (RENDER_ONLY_CALLS.has(made.method)) {
            definition.refresh?.(state, data);
            continue;
          }
          const method = Object.prototype.hasOwnProperty.call(definition.methods, made.method) ? definition.methods[made.method] : undefined;
          if (!method) throw new ComponentError(400, `Component ${memo.name} has no method ${JSON.stringify(made.method)}`);
          method(state, made.params, data, call);
          state.recordApplied({ component: memo.name, method: made.method, params: made.params, callId: null });
        }
      });
    });
  } catch (error) {
    if (error instanceof ComponentError) return error.body === undefined ? failure(error.status, error.message) : { status: error.status, body: error.body, type: 'application/json' };
    throw error;
  }

  const components = request.components.map((component, i) => {
    const { data, memo } = verified[i];
    const definition = componentDefinition(memo.name)!;
    return {
      snapshot: signedSnapshot(secret, { data, memo }),
      effects: { html: rootElement(memo.id, memo.name, definition.render(state)).markup, returns: component.calls.map(() => null) },
    };
  });
  return { status: 200, body: { components, assets: [] }, type: 'application/json', ...(nothingChanged(call) ? { unchanged: true } : {}) };
}
