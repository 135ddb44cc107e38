// Installation (the precache) and activation (dropping every other cache).
import { CACHE_NAME, STATIC_CACHE } from './constants';

/** Stores the shell as one batch: if one URL fails, nothing is stored. Never fails itself. */
export async function precacheStaticAssets(): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    console.info('[SW] Caching static assets');
    // Bypass the HTTP cache so the shell is what the server serves now.
    await cache.addAll(STATIC_CACHE.map((url) => new Request(url, { cache: 'reload' })));
  } catch (error) {
    console.error('[SW] Install error:', error);
  }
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
