// Keltra's background worker: keeps the application shell so that the app
// opens without a network after its first visit. API calls always go to the
// network; the page comes from the cache and is refreshed behind it.
const CACHE = 'keltra-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/logo.svg', '/icons/icon-192.png'];
const LIVE = ['/api/', '/ai/', '/call/', '/push/', '/peerjs'];

/** The scripts and styles a page lists. */
function assetsOf(page) {
  return [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
}

/**
 * Keeps a fresh copy of the page, but only once every script and style it
 * lists is kept too: a page whose assets are missing would open blank
 * without a network. When they cannot all be fetched the old page stays.
 */
async function keepPage(cache, fresh) {
  const page = await fresh.clone().text();
  const missing = [];
  for (const a of assetsOf(page)) if (!(await cache.match(a))) missing.push(a);
  await cache.addAll(missing);
  await cache.put('/', fresh);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      // The page lists its own scripts and styles: keep them too.
      await cache.addAll(assetsOf(await (await cache.match('/')).text()));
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
          async (fresh) => {
            if (fresh.ok) await keepPage(cache, fresh.clone()).catch(() => {});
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
