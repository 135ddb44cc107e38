// Which rule answers a request. Pure: the facts of the request in, the rule out.
import { VENDOR_PREFIX } from '../server-interface/paths';

export type RouteRule = 'decline' | 'navigation' | 'asset' | 'network-only' | 'default';

export interface RequestFacts {
  method: string;
  url: string;
  /** Request.mode; "navigate" for a page or frame being loaded. */
  mode: string;
  /** Request.destination: "script", "style", "image", "" for a data request, … */
  destination: string;
}

const ASSET_DESTINATIONS: ReadonlySet<string> = new Set(['style', 'script', 'image']);
// The application server's dynamic endpoints: never cached.
const NETWORK_ONLY_PREFIXES = ['/api/', '/livewire/'];

/**
 * The first matching test decides; the order matters (navigations before paths, assets before
 * endpoints). `ownOrigin` is the worker's own: another origin's requests are left to the browser,
 * so nothing of another site is ever stored or served from our cache.
 */
export function chooseRoute(request: RequestFacts, ownOrigin: string): RouteRule {
  if (request.method !== 'GET') return 'decline';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'decline';
  }
  // Covers extension schemes and the like, which the cache cannot hold anyway.
  if (!url.protocol.startsWith('http')) return 'decline';
  if (request.mode === 'navigate') return 'navigation';
  if (url.origin !== ownOrigin) return 'decline';
  // Paths are compared without the query.
  if (ASSET_DESTINATIONS.has(request.destination) || url.pathname.startsWith(VENDOR_PREFIX)) return 'asset';
  if (NETWORK_ONLY_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return 'network-only';
  return 'default';
}
