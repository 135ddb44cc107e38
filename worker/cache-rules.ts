// The four ways the worker answers a request it does not decline.
import { CACHE_NAME, OFFLINE_URL, STATIC_CACHE } from './constants';
import { repairPrecache } from './lifecycle';
import type { RouteRule } from './routing';
import { mayStore } from './storable';

/** Keeps the worker alive for work that goes on after the page has its answer. */
type KeepAlive = (work: Promise<unknown>) => void;

export type RuleHandler = (request: Request, keepAlive: KeepAlive) => Promise<Response>;

let precachedUrls: ReadonlySet<string> | undefined;

function isStorable(request: Request, response: Response): boolean {
  precachedUrls ??= new Set(STATIC_CACHE.map((path) => new URL(path, location.href).href));
  return mayStore(
    request.url,
    {
      status: response.status,
      type: response.type,
      cacheControl: response.headers.get('Cache-Control'),
      contentType: response.headers.get('Content-Type'),
    },
    precachedUrls,
  );
}

// Opened once per worker life: asking for the cache by name on every request costs more than the lookup.
let ownCache: Promise<Cache> | undefined;
function openOwnCache(): Promise<Cache> {
  ownCache ??= caches.open(CACHE_NAME);
  ownCache.catch(() => (ownCache = undefined));
  return ownCache;
}

/** The stored copy: our own cache first (where every write goes), then every other cache of the site. */
async function lookUp(request: Request): Promise<Response | undefined> {
  const own = await openOwnCache().then((cache) => cache.match(request), () => undefined);
  return own ?? caches.match(request);
}

/** Writes a copy of the answer; a failed write is ignored, since the page already has its answer. */
function storeCopy(request: Request, response: Response): Promise<void> {
  const copy = response.clone();
  return openOwnCache()
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

/** Pages: the network's answer whatever its status; offline, the stored copy, else the fallback page. */
async function navigationRule(request: Request, keepAlive: KeepAlive): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const stored = await caches.match(request);
    if (stored) return stored;
    const fallback = await caches.match(OFFLINE_URL);
    if (fallback) return fallback;
    throw error;
  }
  // The network answered, so this is the moment to fill in a precache left incomplete.
  keepAlive(repairPrecache());
  return response;
}

/** Static assets: the stored copy at once, refreshed from the network behind the page's back. */
async function assetRule(request: Request, keepAlive: KeepAlive): Promise<Response> {
  const stored = await lookUp(request);
  const fromNetwork = fetch(request).then((response) => {
    if (isStorable(request, response)) keepAlive(storeCopy(request, response));
    return response;
  });
  if (stored) {
    // A failed refresh leaves the stored copy as it was.
    keepAlive(fromNetwork.catch(() => undefined));
    return stored;
  }
  return fromNetwork;
}

/** The server's dynamic endpoints: the cache is neither read nor written. */
function networkOnlyRule(request: Request): Promise<Response> {
  return fetch(request);
}

/** Everything else: network first, the stored copy when the network fails. */
async function defaultRule(request: Request, keepAlive: KeepAlive): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const stored = await caches.match(request);
    if (stored) return stored;
    throw error;
  }
  if (isStorable(request, response)) keepAlive(storeCopy(request, response));
  return response;
}

export const RULE_HANDLERS: Record<Exclude<RouteRule, 'decline'>, RuleHandler> = {
  navigation: navigationRule,
  asset: assetRule,
  'network-only': networkOnlyRule,
  default: defaultRule,
};
