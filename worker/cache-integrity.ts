// What the worker's cache may serve. Any script of the site can write into Cache Storage, and a
// script or style served from there runs as the site's own on every later load, in every later
// session. So a stored script or style is served only when its bytes are the ones the build wrote
// (the precache) or the ones this worker life stored itself; anything else is fetched afresh, and
// removed at activation and at each online start.

// Set by the build: the SHA-256 (hex) of each precached file it wrote, by path. Absent where the
// worker's modules run unbuilt.
declare const KOVIRA_PRECACHE_DIGESTS: Record<string, string> | undefined;

const BUILD_DIGESTS: Readonly<Record<string, string>> =
  typeof KOVIRA_PRECACHE_DIGESTS === 'object' && KOVIRA_PRECACHE_DIGESTS !== null ? KOVIRA_PRECACHE_DIGESTS : {};

/** What this worker life stored, by URL: the digest of the bytes it put there. Lost with the life, as it must be. */
const storedThisLife = new Map<string, string>();

export async function digestOf(body: Response | ArrayBuffer): Promise<string> {
  const bytes = body instanceof ArrayBuffer ? body : await body.clone().arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The digest a stored copy of `url` must have to be served: this life's own, else the build's for
 * a precached path (never for another origin's URL or for a query variant, which the build did
 * not write). Pure but for this life's record.
 */
export function expectedDigest(url: string, origin: string, built: Readonly<Record<string, string>> = BUILD_DIGESTS, own: ReadonlyMap<string, string> = storedThisLife): string | undefined {
  const mine = own.get(url);
  if (mine !== undefined) return mine;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin || parsed.search !== '') return undefined;
  return Object.prototype.hasOwnProperty.call(built, parsed.pathname) ? built[parsed.pathname] : undefined;
}

const NONE_OWN: ReadonlyMap<string, string> = new Map();

/** The digest the build gave `url`, a precached file of this origin; none for a rendered page. */
export const builtDigest = (url: string): string | undefined => expectedDigest(url, self.location.origin, BUILD_DIGESTS, NONE_OWN);

/** Notes what this life has just stored under `url`. */
export function noteStored(url: string, digest: string): void {
  storedThisLife.set(url, digest);
}

/** True when the stored copy is the build's or this life's own. Never fails. */
export async function isTrustedCopy(url: string, copy: Response): Promise<boolean> {
  const expected = expectedDigest(url, self.location.origin);
  if (expected === undefined) return false;
  try {
    return (await digestOf(copy)) === expected;
  } catch {
    return false;
  }
}

/**
 * Removes every entry of `cache` that is neither the build's nor this life's own, but the pages
 * in `leave` (the shell pages, which their own check heals). Gives the URLs removed. Never fails.
 */
export async function removeForeignEntries(cache: Cache, leave: ReadonlySet<string>): Promise<string[]> {
  const removed: string[] = [];
  try {
    for (const request of await cache.keys()) {
      if (leave.has(request.url)) continue;
      const copy = await cache.match(request);
      if (copy && (await isTrustedCopy(request.url, copy))) continue;
      await cache.delete(request);
      removed.push(request.url);
    }
  } catch (error) {
    console.warn('[SW] Cache check stopped:', error);
  }
  if (removed.length) console.info(`[SW] Removed from the cache, neither the build's nor stored by this worker: ${removed.length}`);
  return removed;
}
