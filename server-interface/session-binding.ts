// What the layer keeps of the last online page so that a page opened offline after the tab was
// closed can still build a real action: the page's CSRF token and the state of each component
// that rendered a cached list. It lives in the offline store (metadata), never in a cached page,
// and goes with the rest of the store at a sign-out. A request built from it carries the old
// session's token and the server's signed state, so a server whose session changed refuses it.
import { isRecord, memoText, parseJson } from './json';
import type { OfflineCacheKind } from './elements';

export const METADATA_SESSION_BINDING = 'session_binding';

/** The component that rendered a list, in the stand-in's format: what its update carries back. */
export interface StandInComponent {
  fingerprint: Record<string, unknown> & { name: string };
  serverMemo: unknown;
}

/**
 * The same in the framework client's format: the component's latest snapshot as the client held it
 * (its memo names it), and where and how the client posts its updates.
 */
export interface ClientComponent {
  snapshot: string;
  /** The snapshot memo's id and name. */
  id: string;
  name: string;
  updatePath: string;
  /** The "X-Livewire" value the request carries. */
  componentUpdateHeader: string;
}

export type BoundComponent = StandInComponent | ClientComponent;

export const isClientComponent = (bound: BoundComponent): bound is ClientComponent => 'snapshot' in bound;

/** The component's name, which the site's declaration lists its calls under. */
export const boundName = (bound: BoundComponent): string => (isClientComponent(bound) ? bound.name : bound.fingerprint.name);

/** The client's component from its snapshot text; undefined when the memo names no id and name. */
export function clientComponentOf(snapshot: string | null, updatePath: string, componentUpdateHeader: string): ClientComponent | undefined {
  if (!snapshot) return undefined;
  const id = memoText(snapshot, 'id');
  const name = memoText(snapshot, 'name');
  return id && name ? { snapshot, id, name, updatePath, componentUpdateHeader } : undefined;
}

export interface SessionBinding {
  csrfToken: string;
  /** The account the page was signed in to, as its server names it; absent where it names none. */
  account?: string;
  /** When the page it was read from was last seen online (device clock, ms). */
  at: number;
  /** By the kind of list the component rendered; a kind absent cannot be operated offline. */
  components: Partial<Record<OfflineCacheKind, BoundComponent>>;
}

/** The stand-in's component state, from its `wire:initial-data`; undefined for anything else. */
export function boundComponentOf(initialData: string | null): StandInComponent | undefined {
  const data = initialData ? parseJson(initialData) : undefined;
  if (!isRecord(data) || !isRecord(data.fingerprint) || typeof data.fingerprint.name !== 'string' || data.serverMemo === undefined) return undefined;
  return { fingerprint: data.fingerprint as StandInComponent['fingerprint'], serverMemo: data.serverMemo };
}

/**
 * Whether a stored value is a binding `readSessionBinding` reads; the worker asks only this, and
 * so carries none of the reading of its components.
 */
export function isSessionBinding(value: unknown): value is Record<string, unknown> & { csrfToken: string; at: number; components: Record<string, unknown> } {
  return isRecord(value) && typeof value.csrfToken === 'string' && value.csrfToken !== '' && typeof value.at === 'number' && isRecord(value.components);
}

/** The binding as stored, checked: anything else (an earlier build's, a damaged one) is none. */
export function readSessionBinding(value: unknown): SessionBinding | undefined {
  if (!isSessionBinding(value)) return undefined;
  const components: SessionBinding['components'] = {};
  for (const kind of ['devices', 'scenes', 'heating'] as const) {
    const bound = value.components[kind];
    if (isRecord(bound) && isRecord(bound.fingerprint) && typeof bound.fingerprint.name === 'string' && bound.serverMemo !== undefined) {
      components[kind] = { fingerprint: bound.fingerprint as StandInComponent['fingerprint'], serverMemo: bound.serverMemo };
    } else if (isRecord(bound) && typeof bound.snapshot === 'string' && typeof bound.updatePath === 'string' && typeof bound.componentUpdateHeader === 'string') {
      const client = clientComponentOf(bound.snapshot, bound.updatePath, bound.componentUpdateHeader);
      if (client) components[kind] = client;
    }
  }
  return { csrfToken: value.csrfToken, ...(typeof value.account === 'string' && value.account ? { account: value.account } : {}), at: value.at, components };
}
