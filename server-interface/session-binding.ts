// What the layer keeps of the last online page so that a page opened offline after the tab was
// closed can still build a real action: the page's CSRF token and the state of each component
// that rendered a cached list. It lives in the offline store (metadata), never in a cached page,
// and goes with the rest of the store at a sign-out. A request built from it carries the old
// session's token and the server's signed state, so a server whose session changed refuses it.
import { isRecord, parseJson } from './json';
import type { OfflineCacheKind } from './elements';

export const METADATA_SESSION_BINDING = 'session_binding';

/** The component that rendered a list, in the stand-in's format: what its update carries back. */
export interface BoundComponent {
  fingerprint: Record<string, unknown> & { name: string };
  serverMemo: unknown;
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
export function boundComponentOf(initialData: string | null): BoundComponent | undefined {
  const data = initialData ? parseJson(initialData) : undefined;
  if (!isRecord(data) || !isRecord(data.fingerprint) || typeof data.fingerprint.name !== 'string' || data.serverMemo === undefined) return undefined;
  return { fingerprint: data.fingerprint as BoundComponent['fingerprint'], serverMemo: data.serverMemo };
}

/** The binding as stored, checked: anything else (an earlier build's, a damaged one) is none. */
export function readSessionBinding(value: unknown): SessionBinding | undefined {
  if (!isRecord(value) || typeof value.csrfToken !== 'string' || value.csrfToken === '' || typeof value.at !== 'number' || !isRecord(value.components)) return undefined;
  const components: SessionBinding['components'] = {};
  for (const kind of ['devices', 'scenes', 'heating'] as const) {
    const bound = value.components[kind];
    if (isRecord(bound) && isRecord(bound.fingerprint) && typeof bound.fingerprint.name === 'string' && bound.serverMemo !== undefined) {
      components[kind] = { fingerprint: bound.fingerprint as BoundComponent['fingerprint'], serverMemo: bound.serverMemo };
    }
  }
  return { csrfToken: value.csrfToken, ...(typeof value.account === 'string' && value.account ? { account: value.account } : {}), at: value.at, components };
}
