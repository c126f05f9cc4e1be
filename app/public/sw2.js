// Keltra's background worker: keeps the application shell so that the app
// opens without a network after its first visit. API calls always go to the
// network; the page comes from the cache and is refreshed behind it.
const CACHE = 'keltra-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/logo.svg', '/icons/icon-192.png'];
const LIVE = ['/api/', '/ai/', '/call/', '/push/', '/peerjs'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      // The page lists its own scripts and styles: keep them too.
      const page = await (await cache.match('/')).text();
      const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
      await cache.addAll(assets);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (LIVE.some((p) => url.pathname.startsWith(p))) return;

  if (req.mode === 'navigate') {
    // The page opens at once from the cache (building sites often have poor
    // signal) and is refreshed in the background for the next start.
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        const refresh = fetch(req).then(
          (fresh) => {
            if (fresh.ok) void cache.put('/', fresh.clone());
            return fresh;
          },
          () => null,
        );
        const cached = await cache.match('/');
        if (cached) {
          event.waitUntil(refresh);
          return cached;
        }
        return (await refresh) || Response.error();
      })(),
    );
    return;
  }

  event.respondWith(
    (async () => {
      const hit = await caches.match(req);
      if (hit) return hit;
      const res = await fetch(req);
      // Hashed assets never change: keep each one the first time it is fetched.
      if (res.ok && url.pathname.startsWith('/assets/')) (await caches.open(CACHE)).put(req, res.clone());
      return res;
    })(),
  );
});
