// Installation (the precache), its repair when an attempt left it incomplete, the refresh of the
// shell pages, and activation (dropping every other cache).
import { CACHE_NAME, KEPT_WHEN_NEEDED, SHELL_PAGES, STATIC_CACHE } from './constants';
import { builtDigest, digestOf, isTrustedCopy, noteStored, removeForeignEntries } from './cache-integrity';

declare let self: ServiceWorkerGlobalScope;

// Per worker life: once the whole shell is known to be stored, nothing more is checked.
let precacheComplete = false;
// The first request of a life checks the precache and the shell pages; installation, which
// has just stored them, counts as that check.
let checkedThisLife = false;
let repairing: Promise<void> | undefined;
// The digest of each shell page as this worker life stored it. A stored copy that differs was
// put there by something else (any script of the site can write into the cache); one this life
// has not stored may be stale. Either is fetched afresh.
const shellDigests = new Map<string, string>();

interface ShellCopy {
  url: string;
  response: Response;
  digest: string;
}

/**
 * One shell file as the server serves it now. A file the build wrote is taken from the HTTP cache
 * when the copy there is the build's own bytes: the page has just loaded it, so a first visit
 * downloads it once and asks nothing more. Anything else (a rendered page, a copy a newer release
 * replaced, a file the page never loaded) is asked of the server, which answers 304 where the
 * HTTP cache's copy is still current.
 */
async function shellCopy(url: string): Promise<ShellCopy> {
  const built = builtDigest(new URL(url, location.href).href);
  if (built !== undefined) {
    const kept = await fetch(new Request(url, { cache: 'force-cache' })).catch(() => undefined);
    if (kept?.ok) {
      const digest = await digestOf(kept);
      if (digest === built) return { url, response: kept, digest };
    }
  }
  const response = await fetch(new Request(url, { cache: 'no-cache' }));
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return { url, response, digest: await digestOf(response) };
}

/** Stores the given shell URLs as one batch: if one fails, none is stored. Never fails itself. */
async function storeShell(urls: readonly string[]): Promise<boolean> {
  try {
    const cache = await caches.open(CACHE_NAME);
    console.info('[SW] Caching static assets');
    const copies = await Promise.all(urls.map(shellCopy));
    try {
      await Promise.all(copies.map(({ url, response }) => cache.put(url, response)));
    } catch (error) {
      // A write refused (the quota) takes the rest of the batch with it.
      await Promise.allSettled(urls.map((url) => cache.delete(url)));
      throw error;
    }
    // The precache as this life stored it, so that it serves even where the server's copy is not
    // the build's own; the shell pages' digests tell a copy someone else wrote later.
    for (const { url, digest } of copies) {
      noteStored(new URL(url, location.href).href, digest);
      if (SHELL_PAGES.includes(url)) shellDigests.set(url, digest);
    }
    return true;
  } catch (error) {
    console.error('[SW] Install error:', error);
    return false;
  }
}

/** Stores the whole shell at installation, all or nothing. */
export async function precacheStaticAssets(): Promise<void> {
  checkedThisLife = true;
  precacheComplete = await storeShell(STATIC_CACHE);
}

/**
 * Stores what is kept once needed (the set-apart list's script) where it is not stored yet: called
 * online when the queue holds actions set apart. Never fails: without it an offline page shows
 * their count alone.
 */
export async function keepWhenNeeded(): Promise<void> {
  try {
    // Opening would create it: a cache cleared at sign-out stays cleared.
    if (!(await caches.has(CACHE_NAME))) return;
    const cache = await caches.open(CACHE_NAME);
    await Promise.all(
      KEPT_WHEN_NEEDED.map(async (url) => {
        const href = new URL(url, location.href).href;
        const stored = await cache.match(url);
        if (stored && (await isTrustedCopy(href, stored))) return;
        const { response, digest } = await shellCopy(url);
        // Only the build's own bytes: a portal's page or a newer release's script is not this list.
        if (digest !== builtDigest(href)) throw new Error(`${url} is not this release's copy`);
        await cache.put(url, response);
      }),
    );
  } catch (error) {
    console.warn('[SW] Set-apart list not kept for offline:', error);
  }
}

async function missingShellUrls(): Promise<string[]> {
  const cache = await caches.open(CACHE_NAME);
  const stored = await Promise.all(STATIC_CACHE.map((url) => cache.match(url)));
  return STATIC_CACHE.filter((_, i) => !stored[i]);
}

/**
 * Fills in what an earlier precache attempt left out, as one batch. Without it one URL that
 * failed at installation (a 404 during a deploy) would leave the site without its offline
 * pages until the next worker version. Called while online: after a page load the network
 * answered, and at the first request of a worker's life.
 */
export function repairPrecache(): Promise<void> {
  if (precacheComplete) return Promise.resolve();
  repairing ??= (async () => {
    const missing = await missingShellUrls();
    precacheComplete = missing.length === 0 || (await storeShell(missing));
  })()
    .catch(() => undefined)
    .finally(() => (repairing = undefined));
  return repairing;
}

let healing: Promise<void> | undefined;

/**
 * Fetches a shell page afresh and stores it in place of the old copy. When the server cannot give
 * it, a copy that is not this life's own is removed rather than served offline; one merely
 * unchecked since the worker started is kept.
 */
async function refreshShellPage(cache: Cache, url: string, stale: 'foreign' | 'unchecked'): Promise<void> {
  try {
    const response = await fetch(new Request(url, { cache: 'reload' }));
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    const digest = await digestOf(response);
    await cache.put(url, response);
    shellDigests.set(url, digest);
  } catch (error) {
    console.warn(`[SW] Shell page ${url} not refreshed:`, error);
    if (stale === 'foreign') await cache.delete(url);
  }
}

/**
 * Refreshes every stored shell page whose copy this life did not store: all of them at a worker's
 * first start, afterwards only one written by someone else. A missing one is left to the repair
 * of the precache, which stores the shell all or nothing. Called while online: at the first
 * request of a worker's life and after each page load the network answered. Never fails.
 */
export function healShellPages(): Promise<void> {
  healing ??= (async () => {
    // Opening would create it: a cache cleared at sign-out stays cleared.
    if (!(await caches.has(CACHE_NAME))) return;
    const cache = await caches.open(CACHE_NAME);
    await Promise.all(
      SHELL_PAGES.map(async (url) => {
        const stored = await cache.match(url);
        const known = shellDigests.get(url);
        if (!stored || (known !== undefined && (await digestOf(stored)) === known)) return;
        await refreshShellPage(cache, url, known === undefined ? 'unchecked' : 'foreign');
      }),
    );
  })()
    .catch(() => undefined)
    .finally(() => (healing = undefined));
  return healing;
}

/** The precache filled in, then the shell pages checked: what a network that answers allows. */
export const repairShell = (): Promise<void> => repairPrecache().then(healShellPages);

/**
 * Removes from this version's cache whatever is neither the build's nor this life's own; a
 * precached file removed so is fetched again by the repair of the precache. Never fails.
 */
export async function removeForeignCopies(): Promise<void> {
  try {
    if (!(await caches.has(CACHE_NAME))) return;
    const shell = new Set(SHELL_PAGES.map((path) => new URL(path, location.href).href));
    const removed = await removeForeignEntries(await caches.open(CACHE_NAME), shell);
    const precached = new Set(STATIC_CACHE.map((path) => new URL(path, location.href).href));
    if (removed.some((url) => precached.has(url))) precacheComplete = false;
  } catch {
    // The next start tries again.
  }
}

/**
 * The start check: once per worker life. Online, what an earlier life stored is dropped (no one can
 * tell it from what a script wrote), and the shell is filled in and its pages fetched afresh.
 */
export function repairShellAtStart(): Promise<void> | undefined {
  if (checkedThisLife) return undefined;
  checkedThisLife = true;
  // Offline the attempt could only fail; the next page load the network answers tries again.
  if (!self.navigator.onLine) return undefined;
  return removeForeignCopies().then(repairShell);
}

/** Deletes every cache but this version's own, whoever made it; the deletions run side by side. */
export async function deleteOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.allSettled(
    names
      .filter((name) => name !== CACHE_NAME)
      .map((name) => {
        console.info(`[SW] Deleting old cache: ${name}`);
        return caches.delete(name);
      }),
  );
}
