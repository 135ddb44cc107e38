// Installation (the precache), its repair when an attempt left it incomplete, and activation
// (dropping every other cache).
import { CACHE_NAME, STATIC_CACHE } from './constants';

declare let self: ServiceWorkerGlobalScope;

// Per worker life: once the whole shell is known to be stored, nothing more is checked.
let precacheComplete = false;
// The first request of a life checks the precache; installation counts as that check.
let checkedThisLife = false;
let repairing: Promise<void> | undefined;

/** Stores the given shell URLs as one batch: if one fails, none is stored. Never fails itself. */
async function storeShell(urls: readonly string[]): Promise<boolean> {
  try {
    const cache = await caches.open(CACHE_NAME);
    console.info('[SW] Caching static assets');
    // Bypass the HTTP cache so the shell is what the server serves now.
    await cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })));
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

/** The start check: once per worker life, unless installation has just tried. */
export function repairPrecacheAtStart(): Promise<void> | undefined {
  if (checkedThisLife) return undefined;
  checkedThisLife = true;
  // Offline the attempt could only fail; the next page load the network answers tries again.
  if (!self.navigator.onLine) return undefined;
  return repairPrecache();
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
