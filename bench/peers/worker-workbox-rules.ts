// The Workbox worker a user would assemble instead of ours: the same six routing rules,
// the same precache list and the same replay, built only from Workbox's own modules.
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies';
import { Queue } from 'workbox-background-sync';
import type { WorkboxPlugin } from 'workbox-core';
import { OFFLINE_PAGE_PATH, VENDOR_PREFIX } from '../../server-interface/paths';
import { STATIC_CACHE } from '../../worker/constants';
import { PEER_QUEUE_NAME } from './fixtures';

declare let self: ServiceWorkerGlobalScope;

const PEER_CACHE_NAME = 'workbox-peer-v1';

const PRECACHE_URLS = [...STATIC_CACHE];

// Only status 200 is stored (Workbox would also keep opaque answers by default).
const onlyOk: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
};
const neverStore: WorkboxPlugin = { cacheWillUpdate: async () => null };
const offlineFallback: WorkboxPlugin = {
  handlerDidError: async () => (await caches.match(OFFLINE_PAGE_PATH)) ?? Response.error(),
};

export interface PeerOptions {
  /**
   * Hands the shell to workbox-precaching instead of a plain cache.addAll at install; passed
   * in by the entry so that the variant without it does not bundle the module.
   */
  precache?: (urls: string[]) => void;
  /** Called after each completed replay (the benchmark build reports it). */
  onReplayed?: (queue: Queue) => void;
}

export function installWorkboxPeer(options: PeerOptions): Queue {
  if (options.precache) {
    options.precache(PRECACHE_URLS);
  } else {
    self.addEventListener('install', (event) => {
      event.waitUntil(caches.open(PEER_CACHE_NAME).then((cache) => cache.addAll(PRECACHE_URLS)).catch(() => undefined));
    });
  }
  self.addEventListener('install', () => void self.skipWaiting());
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches.keys().then((names) => Promise.all(names.filter((n) => n !== PEER_CACHE_NAME && !n.startsWith('workbox-precache')).map((n) => caches.delete(n)))),
    );
    void self.clients.claim();
  });

  const assetDestinations = new Set(['style', 'script', 'image']);
  registerRoute(({ request }) => request.mode === 'navigate', new NetworkFirst({ cacheName: PEER_CACHE_NAME, plugins: [neverStore, offlineFallback] }));
  registerRoute(
    ({ request, url }) => assetDestinations.has(request.destination) || url.pathname.startsWith(VENDOR_PREFIX),
    new StaleWhileRevalidate({ cacheName: PEER_CACHE_NAME, plugins: [onlyOk] }),
  );
  registerRoute(({ url }) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/livewire/'), new NetworkOnly());
  registerRoute(() => true, new NetworkFirst({ cacheName: PEER_CACHE_NAME, plugins: [onlyOk] }));

  const queue = new Queue(PEER_QUEUE_NAME, {
    onSync: async ({ queue: q }) => {
      await q.replayRequests();
      options.onReplayed?.(q);
    },
  });
  return queue;
}
