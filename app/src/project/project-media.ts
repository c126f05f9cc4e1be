// Photos of the current project's records. A photo is kept on the phone at
// once (IndexedDB) under an id the phone makes, and that id is what the
// record holds; the bytes go to the server before the sync's next round sends
// its changes, offline too (they wait). Shown from the phone's copy, or
// fetched with the session from the server for photos of other members.
import { API_BASE } from '../settings';
import { KTAuth } from '../account/auth-session';

const DB_NAME = 'keltra-project-photos';
const STORE = 'photos';
/** The form of a photo id (also what the server takes). */
const PHOTO_ID = /^[A-Za-z0-9_-]{16,64}$/;

export const PHOTO_NOT_KEPT = '⚠️ לא ניתן לשמור את התמונה במכשיר';
export const PHOTO_NOT_PICTURE = '⚠️ הקובץ אינו תמונה';

interface KeptPhoto {
  key: string;
  projectId: string;
  id: string;
  blob: Blob;
  /** Whether the server has it; a photo it refused for good is not sent again. */
  state: 'waiting' | 'sent' | 'refused';
  error?: string;
  madeAt: number;
}

export type KeepResult = { ok: true; id: string } | { ok: false; error: string };

export interface PhotoKeeperDeps {
  api: string;
  fetch: typeof fetch;
  token: () => string | null;
  indexedDB: IDBFactory;
}

export function isProjectPhotoId(v: unknown): v is string {
  return typeof v === 'string' && PHOTO_ID.test(v);
}

function newPhotoId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a `data:` address (base64), or null when it is not one. */
export function dataUrlBlob(url: string): Blob | null {
  const m = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(url);
  if (!m || !m[2]) return null;
  try {
    const bin = atob(m[3]!);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: m[1] ?? 'application/octet-stream' });
  } catch {
    return null;
  }
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

export function photoKeeper(d: PhotoKeeperDeps) {
  let opening: Promise<IDBDatabase> | null = null;
  const urls = new Map<string, string>();
  /** Projects whose photos have all reached the server since this page kept one: a round then reads nothing. */
  const allSent = new Set<string>();
  /** How many photos this page has kept: a flush that began before the latest may not call the project clean. */
  let keptCount = 0;
  const fetching = new Map<string, Promise<string | null>>();

  function db(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = d.indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const s = req.result.createObjectStore(STORE, { keyPath: 'key' });
        s.createIndex('projectId', 'projectId');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked'));
    }).catch((err: unknown) => {
      opening = null;
      throw err;
    });
    return opening;
  }

  async function put(p: KeptPhoto): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(p);
    await done(tx);
  }

  async function get(key: string): Promise<KeptPhoto | undefined> {
    const tx = (await db()).transaction(STORE, 'readonly');
    const req = tx.objectStore(STORE).get(key);
    await done(tx);
    return req.result as KeptPhoto | undefined;
  }

  async function ofProject(projectId: string): Promise<KeptPhoto[]> {
    const tx = (await db()).transaction(STORE, 'readonly');
    const req = tx.objectStore(STORE).index('projectId').getAll(projectId);
    await done(tx);
    return (req.result as KeptPhoto[]).sort((a, b) => a.madeAt - b.madeAt);
  }

  const keyOf = (projectId: string, id: string) => `${projectId}/${id}`;

  return {
    /** Keeps a photo (a picture's bytes or its `data:` address) for a record of the project; its id goes into the record. */
    async keep(projectId: string, photo: Blob | string): Promise<KeepResult> {
      const blob = typeof photo === 'string' ? dataUrlBlob(photo) : photo;
      if (!blob || !blob.type.startsWith('image/')) return { ok: false, error: PHOTO_NOT_PICTURE };
      const id = newPhotoId();
      allSent.delete(projectId);
      keptCount++;
      try {
        await put({ key: keyOf(projectId, id), projectId, id, blob, state: 'waiting', madeAt: Date.now() });
      } catch {
        return { ok: false, error: PHOTO_NOT_KEPT };
      }
      return { ok: true, id };
    },

    /**
     * Sends the project's waiting photos in the order they were taken. Stops at
     * the first that cannot reach the server (tried again next round); one the
     * server refuses for good is marked so and not sent again. Gives how many still wait.
     */
    async flush(projectId: string): Promise<number> {
      if (allSent.has(projectId)) return 0;
      const keptBefore = keptCount;
      let waiting: KeptPhoto[];
      try {
        waiting = (await ofProject(projectId)).filter((p) => p.state === 'waiting');
      } catch {
        return 0;
      }
      const token = d.token();
      if (!token) return waiting.length;
      for (let i = 0; i < waiting.length; i++) {
        const p = waiting[i]!;
        let res: Response;
        try {
          res = await d.fetch(`${d.api}/projects/${encodeURIComponent(projectId)}/media/${p.id}`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': p.blob.type || 'application/octet-stream' },
            body: p.blob,
          });
        } catch {
          return waiting.length - i;
        }
        await res.text().catch(() => '');
        if (res.ok) {
          await put({ ...p, state: 'sent' }).catch(() => {});
          continue;
        }
        // Signed out, too many at once, or the server not well: the photo waits for a later round.
        if (res.status === 401 || res.status === 408 || res.status === 429 || res.status >= 500) return waiting.length - i;
        await put({ ...p, state: 'refused', error: `HTTP ${res.status}` }).catch(() => {});
      }
      if (keptCount === keptBefore) allSent.add(projectId);
      return 0;
    },

    /** An address an `<img>` can show the photo from, or null when it cannot be had now. */
    url(projectId: string, id: string): Promise<string | null> {
      if (!isProjectPhotoId(id)) return Promise.resolve(null);
      const key = keyOf(projectId, id);
      const known = urls.get(key);
      if (known) return Promise.resolve(known);
      const under = fetching.get(key);
      if (under) return under;
      const p = (async () => {
        let blob: Blob | null = null;
        try {
          blob = (await get(key))?.blob ?? null;
        } catch {
          /* not kept here: ask the server */
        }
        if (!blob) {
          const token = d.token();
          if (!token) return null;
          try {
            const res = await d.fetch(`${d.api}/projects/${encodeURIComponent(projectId)}/media/${id}`, { headers: { Authorization: `Bearer ${token}` } });
            if (!res.ok) {
              await res.text().catch(() => '');
              return null;
            }
            blob = await res.blob();
          } catch {
            return null;
          }
        }
        const url = URL.createObjectURL(blob);
        urls.set(key, url);
        return url;
      })().finally(() => fetching.delete(key));
      fetching.set(key, p);
      return p;
    },

    /** Whether a photo is still to reach the server, and why it will not when refused. */
    async state(projectId: string, id: string): Promise<KeptPhoto['state'] | 'unknown'> {
      try {
        return (await get(keyOf(projectId, id)))?.state ?? 'unknown';
      } catch {
        return 'unknown';
      }
    },
  };
}

export type PhotoKeeper = ReturnType<typeof photoKeeper>;

let keeper: PhotoKeeper | null = null;
function theKeeper(): PhotoKeeper | null {
  if (keeper) return keeper;
  if (typeof indexedDB === 'undefined') return null;
  keeper = photoKeeper({ api: API_BASE, fetch: (input, init) => fetch(input, init), token: () => KTAuth.token() || null, indexedDB });
  return keeper;
}

/** Keeps a photo of a record of the project on the phone and gives the id the record should hold. */
export function keepProjectPhoto(projectId: string, photo: Blob | string): Promise<KeepResult> {
  return theKeeper()?.keep(projectId, photo) ?? Promise.resolve({ ok: false, error: PHOTO_NOT_KEPT });
}

/** An object URL for showing a record's photo, or null when it cannot be had. */
export function projectPhotoUrl(projectId: string, id: string): Promise<string | null> {
  return theKeeper()?.url(projectId, id) ?? Promise.resolve(null);
}

/** Sends the photos taken for the project that the server does not have yet (before each sync round). */
export function flushProjectPhotos(projectId: string): Promise<number> {
  return theKeeper()?.flush(projectId) ?? Promise.resolve(0);
}
