// The four ways the worker answers a request it does not decline.
import { CACHE_NAME, OFFLINE_URL, SHELL_PAGES, STATIC_CACHE } from './constants';
import { repairShell } from './lifecycle';
import type { RouteRule } from './routing';
import { isScriptOrStyle, mayStore } from './storable';
import { digestOf, isTrustedCopy, noteStored } from './cache-integrity';
import { createHandOverBudget } from './hand-over-budget';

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
  if (!ownCache) {
    ownCache = caches.open(CACHE_NAME);
    ownCache.catch(() => (ownCache = undefined));
  }
  return ownCache;
}

/**
 * The stored copy, from our own cache only: any script of the site can make a cache of its own,
 * and what it puts there must not be served as the site's. None when the cache cannot be read
 * (Firefox refuses it while it clears the site's data at a sign-out): the network answers instead.
 */
function lookUp(request: Request | string): Promise<Response | undefined> {
  return openOwnCache()
    .then((cache) => cache.match(request))
    .catch(() => undefined);
}

let shellPageUrls: ReadonlySet<string> | undefined;

/**
 * Offline, a page is served only as the shell stored it: another page's stored copy is no page of
 * ours. The start page is kept free of any session, so where the last online page of the app left
 * its state to act on, the app's start (the installed app opens at "/") is the page that acts on it.
 */
async function storedPage(request: Request, lastKnownStateKept: () => Promise<boolean>): Promise<Response | undefined> {
  shellPageUrls ??= new Set(SHELL_PAGES.map((path) => new URL(path, location.href).href));
  if (!shellPageUrls.has(request.url)) return undefined;
  if (new URL(request.url).pathname === '/' && (await lastKnownStateKept().catch(() => false))) return lookUp(OFFLINE_URL);
  return lookUp(request);
}

/**
 * Writes a copy of an answer that may be kept, and notes its digest as this life's own; a failed
 * write is ignored, since the page already has its answer.
 */
function keepCopy(request: Request, response: Response, keepAlive: KeepAlive): void {
  // A request that asks for no stored copy gets none kept either (a page's check of its session).
  if (request.cache === 'no-store' || !isStorable(request, response)) return;
  const copy = response.clone();
  const digest = digestOf(response.clone());
  keepAlive(
    Promise.all([openOwnCache(), digest])
      .then(async ([cache, bytesDigest]) => {
        await cache.put(request, copy);
        noteStored(request.url, bytesDigest);
      })
      .catch(() => undefined),
  );
}

const CODE_DESTINATIONS: ReadonlySet<string> = new Set(['script', 'style', 'worker', 'sharedworker']);

/** Code runs as the site's own: a script or a style sheet, by what the page asked for or by what the copy says it is. */
function isCode(request: Request, copy: Response): boolean {
  return CODE_DESTINATIONS.has(request.destination) || isScriptOrStyle(copy.headers.get('Content-Type'));
}

/**
 * The network's answer whatever its status, handed to `onAnswer` first; when the network fails,
 * the stored copy `stored` gives, else the stored `fallbackUrl`, else the network's failure.
 */
async function networkFirst(
  request: Request,
  onAnswer: (response: Response) => void,
  stored: (request: Request) => Promise<Response | undefined>,
  fallbackUrl?: string,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const copy = (await stored(request)) ?? (fallbackUrl === undefined ? undefined : await lookUp(fallbackUrl));
    if (copy) return copy;
    throw error;
  }
  onAnswer(response);
  return response;
}

/**
 * Static assets: the stored copy at once, refreshed from the network behind the page's back. A
 * stored script or style that is neither the build's nor this life's own is removed and fetched
 * afresh. A request that carries its own integrity (the sign-out page's) goes to the network.
 */
async function assetRule(request: Request, keepAlive: KeepAlive): Promise<Response> {
  if (request.integrity) return fetch(request);
  let stored = await lookUp(request);
  if (stored && isCode(request, stored) && !(await isTrustedCopy(request.url, stored))) {
    console.warn(`[SW] Stored copy of ${request.url} is not the one this site stored: fetched afresh`);
    stored = undefined;
    await openOwnCache()
      .then((cache) => cache.delete(request))
      .catch(() => undefined);
  }
  const fromNetwork = fetch(request).then((response) => {
    keepCopy(request, response, keepAlive);
    return response;
  });
  if (stored) {
    // A failed refresh leaves the stored copy as it was.
    keepAlive(fromNetwork.catch(() => undefined));
    return stored;
  }
  return fromNetwork;
}

// Any page of the site can post a list, again and again: what the hand-over stores is bounded
// over the worker's life, not only per message.
const handOver = createHandOverBudget();

/**
 * Keeps the scripts and styles a page loaded before this worker controlled it (a first visit),
 * as the asset rule would have: taken from the browser's HTTP cache, which holds what the page
 * has just loaded (the network where it holds nothing), so the visit downloads none of them again;
 * the asset rule refreshes each at its next use. Stored only when the cache's rules allow it and
 * the life's budget has room. A URL already
 * stored is left alone; a failure leaves that one out. Never fails; gives how many were stored.
 */
export async function keepHandedAssets(urls: readonly string[]): Promise<number> {
  const stored = await Promise.all(
    urls.map(async (url) => {
      try {
        const request = new Request(url, { cache: 'force-cache' });
        if (await lookUp(request)) return false;
        if (!handOver.reserve()) return false;
        let kept = false;
        try {
          const response = await fetch(request);
          if (!isStorable(request, response) || !isScriptOrStyle(response.headers.get('Content-Type'))) return false;
          const bytes = await response.clone().arrayBuffer();
          if (!handOver.take(bytes.byteLength)) return false;
          await (await openOwnCache()).put(request, response);
          noteStored(request.url, await digestOf(bytes));
          kept = true;
          return true;
        } finally {
          handOver.settle(kept);
        }
      } catch {
        return false;
      }
    }),
  );
  const count = stored.filter(Boolean).length;
  console.info(`[SW] Kept for offline: ${count} of ${urls.length} page assets`);
  return count;
}

/** `lastKnownStateKept`: whether the store holds what the last online page of the app left to act on. */
export const ruleHandlers = (lastKnownStateKept: () => Promise<boolean>): Record<Exclude<RouteRule, 'decline'>, RuleHandler> => ({
  // Pages: nothing is stored; offline, the shell's copy, else the fallback page. An answer means the
  // network is back, so this is the moment to fill in a precache left incomplete and to replace a
  // shell page someone else wrote.
  navigation: (request, keepAlive) => networkFirst(request, () => keepAlive(repairShell()), (page) => storedPage(page, lastKnownStateKept), OFFLINE_URL),
  asset: assetRule,
  // The server's dynamic endpoints: the cache is neither read nor written.
  'network-only': (request) => fetch(request),
  // Everything else: network first, the stored copy when the network fails.
  default: (request, keepAlive) => networkFirst(request, (response) => keepCopy(request, response, keepAlive), lookUp),
});
