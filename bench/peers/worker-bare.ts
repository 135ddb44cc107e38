// The least a caching worker can do: answer from the cache, refresh from the network in
// the background. Cache hits cannot be served faster than this.
export {};

declare let self: ServiceWorkerGlobalScope;

const CACHE = 'bare-v1';

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const network = fetch(request).then((response) => {
    if (response.status === 200) {
      const copy = response.clone();
      event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
    }
    return response;
  });
  event.respondWith(
    caches.match(request).then((hit) => {
      if (!hit) return network;
      event.waitUntil(network.catch(() => undefined));
      return hit;
    }),
  );
});
