// Keltra's background worker: keeps the page and every built asset so that the app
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
 * Every asset of the build beside the page, from the list the build writes:
 * the chunks loaded after start and the workbook writer are not in the page.
 * A build without the list gives none; a failed request fails the caller.
 */
async function builtAssets() {
  const res = await fetch('/precache.json', { cache: 'no-cache' });
  if (!res.ok) return [];
  const list = await res.json();
  return Array.isArray(list) ? list.filter((a) => typeof a === 'string' && a.startsWith('/assets/')) : [];
}

/** Keeps the assets not kept yet. */
async function keepAssets(cache, assets) {
  const missing = [];
  for (const a of new Set(assets)) if (!(await cache.match(a))) missing.push(a);
  await cache.addAll(missing);
}

/**
 * Keeps a fresh copy of the page, but only once every asset of its build is
 * kept too: a page whose scripts are missing would open blank, or without its
 * features, without a network. When they cannot all be fetched the old page stays.
 */
async function keepPage(cache, fresh) {
  const page = await fresh.clone().text();
  const built = await builtAssets();
  const wanted = [...assetsOf(page), ...built];
  await keepAssets(cache, wanted);
  await cache.put('/', fresh);
  // Files of earlier builds are of no use to the kept page: let them go, so
  // the cache does not grow with every deployment.
  if (built.length) await dropAssetsBut(cache, new Set(wanted));
}

async function dropAssetsBut(cache, keep) {
  for (const req of await cache.keys()) {
    const p = new URL(req.url).pathname;
    if (p.startsWith('/assets/') && !keep.has(p)) await cache.delete(req);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      // The page lists its own scripts and styles; the build lists the rest.
      await keepAssets(cache, [...assetsOf(await (await cache.match('/')).text()), ...(await builtAssets())]);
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

// ---- wake rings: an incoming call while the application is closed ----

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  if (!data || data.type !== 'call') return;
  const who = typeof data.name === 'string' && data.name ? data.name : typeof data.from === 'string' ? data.from : '';
  const video = data.mode === 'video';
  event.waitUntil(
    self.registration.showNotification(video ? '📹 שיחת וידאו נכנסת' : '📞 שיחה נכנסת', {
      body: who ? `${who} מתקשר אליך · הקש כדי לענות` : 'הקש כדי לענות',
      tag: 'klt-call',
      renotify: true,
      requireInteraction: true,
      icon: '/icons/icon-192.png',
      vibrate: [400, 200, 400, 200, 400],
      data: { url: '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const c of all) {
        if (new URL(c.url).origin === self.location.origin && 'focus' in c) return c.focus();
      }
      return self.clients.openWindow('/');
    })(),
  );
});
