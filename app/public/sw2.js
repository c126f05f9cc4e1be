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

// ---- pushes while the application is closed: calls and new messages ----

/** A text field of a push, or ''. */
const text = (v) => (typeof v === 'string' ? v : '');

/** What a message without text is shown as, by its kind. */
const KIND_LABEL = { image: '📷 תמונה', video: '🎥 סרטון', file: '📎 קובץ' };

/** The address the application opens on a conversation: it reads `#conv=<id>` at start and on a message from here. */
const conversationUrl = (id) => `/#conv=${encodeURIComponent(id)}`;

function showCall(data) {
  const who = text(data.name) || text(data.from);
  const video = data.mode === 'video';
  return self.registration.showNotification(video ? '📹 שיחת וידאו נכנסת' : '📞 שיחה נכנסת', {
    body: who ? `${who} מתקשר אליך · הקש כדי לענות` : 'הקש כדי לענות',
    tag: 'klt-call',
    renotify: true,
    requireInteraction: true,
    icon: '/icons/icon-192.png',
    vibrate: [400, 200, 400, 200, 400],
    data: { url: '/' },
  });
}

/**
 * A new message: the sender (and the group) as the title, the start of the
 * text, or what was sent, as the body. One notification per conversation: a
 * later message replaces the earlier one and sounds again.
 */
function showMessage(data) {
  const id = text(data.conversation_id);
  const sender = text(data.sender_name) || 'הודעה חדשה';
  const group = text(data.group_name);
  const preview = text(data.preview);
  const label = KIND_LABEL[data.kind] || '';
  const body = preview ? (label ? `${label} · ${preview}` : preview) : label || 'הודעה חדשה';
  return self.registration.showNotification(group ? `${sender} · ${group}` : sender, {
    body,
    tag: `klt-conv:${id}`,
    renotify: true,
    icon: '/icons/icon-192.png',
    data: { url: conversationUrl(id), conversation_id: id },
  });
}

/** What a project's change told the member, by what it was: title and body (with the author's name, when given). */
const PROJECT_TEXT = {
  'rfi-sent': (n, who) => [`✉️ RFI חדש${n ? ` · ${n}` : ''}`, who ? `${who} שלח בקשת מידע` : 'בקשת מידע חדשה ממתינה לתשובתך'],
  'rfi-answered': (n, who) => [`✅ התקבלה תשובה${n ? ` ל-${n}` : ''}`, who ? `${who} ענה על ה-RFI` : 'המפקח ענה על ה-RFI'],
  'exc-submitted': (n, who) => [`📐 חריג חדש לאישור${n ? ` · ${n}` : ''}`, who ? `${who} הגיש חריג` : 'חריג ממתין לאישורך'],
  'exc-decided': (n) => [`📐 עדכון בחריג${n ? ` ${n}` : ''}`, 'הפיקוח עדכן את החריג'],
  'po-sent': (n, who) => [`🛒 הזמנת רכש לאישור${n ? ` · ${n}` : ''}`, who ? `${who} שלח הזמנה לאישור` : 'הזמנה ממתינה לאישורך'],
  'po-decided': (n) => [`🛒 החלטה בהזמנת רכש${n ? ` ${n}` : ''}`, 'המאשר החליט על ההזמנה'],
};

/** The address the application opens on a project's record: it reads `#project=<id>&<kind>=<record>` at start. */
const recordUrl = (projectId, kind, recordId) => `/#project=${encodeURIComponent(projectId)}&${encodeURIComponent(kind)}=${encodeURIComponent(recordId)}`;

/** A project's change that concerns the member: one notification per record, a later one replaces it. */
function showProject(data) {
  const make = PROJECT_TEXT[text(data.what)];
  const projectId = text(data.project_id);
  const kind = text(data.kind);
  const recordId = text(data.record_id);
  const [title, body] = make ? make(text(data.number) || recordId, text(data.author_name)) : ['עדכון בפרויקט', 'הקש כדי לפתוח'];
  return self.registration.showNotification(title, {
    body,
    tag: `klt-project:${projectId}:${kind}:${recordId}`,
    renotify: true,
    icon: '/icons/icon-192.png',
    data: { url: recordUrl(projectId, kind, recordId), project_id: projectId, kind, record_id: recordId },
  });
}

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  if (!data || typeof data !== 'object') return;
  if (data.type === 'call') event.waitUntil(showCall(data));
  else if (data.type === 'message' && text(data.conversation_id)) event.waitUntil(showMessage(data));
  else if (data.type === 'project' && text(data.project_id) && text(data.kind) && text(data.record_id)) event.waitUntil(showProject(data));
});

/**
 * Brings the application forward on `url`: an open window is focused and told
 * what to open (`tell`: a conversation, a project's record); with none, a new one opens there.
 */
async function openApp(url, tell) {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const mine = all.filter((c) => new URL(c.url).origin === self.location.origin);
  const c = mine.find((w) => w.focused) || mine[0];
  if (!c) return self.clients.openWindow(url);
  if (tell) c.postMessage({ ...tell, url });
  // Focusing is allowed only while the tap is being handled; the message above is delivered either way.
  return c.focus().catch(() => c);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const url = typeof data.url === 'string' && data.url.startsWith('/') && !data.url.startsWith('//') ? data.url : '/';
  const conversationId = text(data.conversation_id);
  const tell = conversationId
    ? { type: 'open-conversation', conversation_id: conversationId }
    : text(data.project_id) && text(data.kind) && text(data.record_id)
      ? { type: 'open-project-record', project_id: text(data.project_id), kind: text(data.kind), record_id: text(data.record_id) }
      : null;
  const work = openApp(url, tell);
  event.waitUntil(work);
});
