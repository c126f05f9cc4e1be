// Attendance in the current project on the server: where the site is (as the
// manager set it, kept on the phone for offline openings), punches kept as
// records of kind `punch` through the project's sync engine (the stamped
// photo as a project media id), what became of each punch (stored with the
// server's verdict, waiting for the connection, refused with its reason),
// and, for the manager, setting the site's location and reading today's
// punches. Loaded only for a signed-in account.
import { ktRequest } from '../account/api';
import { hebrewError, serverErrorText } from '../account/server-errors';
import { readJSON, writeJSON } from '../core/store';
import { currentSync, onProjectRecord, onProjectRefused, onProjectRound, syncNow, syncingProject } from '../project/project-live';
import { keepProjectPhoto } from '../project/project-media';
import { isSiteLocation, type SiteLocation, type Whereabouts } from './attendance-location';

// ---- The project as attendance knows it ------------------------------------------------

export interface AttProject {
  id: string;
  name: string;
  role: string;
  /** null when no location is set. */
  site: SiteLocation | null;
}

const SITE_KEY = 'keltra_att_project_v1';

const isAttProject = (v: unknown): v is AttProject => {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return typeof p.id === 'string' && typeof p.name === 'string' && typeof p.role === 'string' && (p.site === null || isSiteLocation(p.site));
};

/** What was last heard of the current project, or null when it is another project or none was. */
function kept(id: string): AttProject | null {
  const p = readJSON<AttProject | null>(SITE_KEY, null, (v): v is AttProject | null => v === null || isAttProject(v));
  return p && p.id === id ? p : null;
}

function keep(p: AttProject): void {
  writeJSON(SITE_KEY, p);
}

/** The id of the project attendance works in, or null (a phone alone: the simulation). */
export function attendanceProjectId(): string | null {
  return syncingProject();
}

/** The project as last known on this phone (no request). */
export function knownProject(): AttProject | null {
  const id = attendanceProjectId();
  return id ? kept(id) : null;
}

/** Asks the server for the project's role and site; what the phone kept when it cannot be reached. */
export async function refreshProject(): Promise<AttProject | null> {
  const id = attendanceProjectId();
  if (!id) return null;
  try {
    const a = await ktRequest<{ project?: Record<string, unknown> }>(`/projects/${encodeURIComponent(id)}`, { auth: true });
    const p = a.project ?? {};
    const fresh: AttProject = {
      id,
      name: typeof p.name === 'string' ? p.name : '',
      role: typeof p.role === 'string' ? p.role : '',
      site: isSiteLocation(p.site) ? { lat: p.site.lat, lng: p.site.lng, radius: p.site.radius } : null,
    };
    keep(fresh);
    return fresh;
  } catch {
    return kept(id);
  }
}

// Another member (the manager on another phone) moved the site: the next location step knows it.
onProjectRecord('project', (r) => {
  const id = attendanceProjectId();
  const had = id ? kept(id) : null;
  if (!had) return;
  if (isSiteLocation(r.fields.site)) keep({ ...had, site: r.fields.site });
  if (typeof r.fields.name === 'string') keep({ ...(kept(had.id) ?? had), name: r.fields.name });
});

// ---- Punches -------------------------------------------------------------------------------

export type PunchState =
  | { state: 'sending' }
  | { state: 'waiting' }
  | { state: 'stored'; verdict: Record<string, unknown> }
  | { state: 'refused'; error: string };

const watched = new Map<string, (s: PunchState) => void>();

function tellPunch(id: string, s: PunchState): void {
  const fn = watched.get(id);
  if (!fn) return;
  if (s.state === 'stored' || s.state === 'refused') watched.delete(id);
  fn(s);
}

onProjectRecord('punch', (r) => {
  if (!watched.has(r.id) || r.pending || r.removed) return;
  tellPunch(r.id, { state: 'stored', verdict: r.fields });
});

onProjectRefused((r) => {
  if (r.kind === 'punch') tellPunch(r.record_id, { state: 'refused', error: hebrewError(r.error, r.status) });
});

onProjectRound((outcome) => {
  if (outcome === 'done') return;
  for (const id of [...watched.keys()]) tellPunch(id, { state: 'waiting' });
});

function punchId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `punch-${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export type KeptPunch = { ok: true; id: string } | { ok: false; error: string };

/**
 * Keeps a punch in the project: the photo into the project's media, the punch
 * into the outbox (sent at once when the server answers). `onState` hears
 * what became of it.
 */
export async function keepPunch(
  p: { type: 'in' | 'out'; at: Date; where: Whereabouts | null; photo: string; stamp: string },
  onState: (s: PunchState) => void,
): Promise<KeptPunch> {
  const projectId = attendanceProjectId();
  const sync = currentSync();
  if (!projectId || !sync) return { ok: false, error: 'הפרויקט עדיין נפתח בטלפון: נסה שוב בעוד רגע' };
  const fields: Record<string, unknown> = { type: p.type, at: p.at.toISOString() };
  const pos = p.where && p.where.kind !== 'no-position' ? p.where.position : null;
  if (pos) Object.assign(fields, { lat: pos.lat, lng: pos.lng, accuracy: pos.accuracy });
  const photo = await keepPhoto(projectId, p.photo, p.stamp);
  if (!photo.ok) return photo;
  fields.photo = photo.id;
  const id = punchId();
  watched.set(id, onState);
  const change = await sync.set('punch', id, fields);
  if (!change) {
    watched.delete(id);
    return { ok: false, error: 'הטלפון לא הצליח לשמור את הרישום: אין מקום פנוי באחסון' };
  }
  onState({ state: 'sending' });
  void syncNow();
  return { ok: true, id };
}

/** Stops telling a punch's screen what became of it (the screen was left). */
export function forgetPunch(id: string): void {
  watched.delete(id);
}

/** The largest side of a kept punch photo, in pixels. */
const PHOTO_MAX_PX = 1280;

/**
 * The photo with its time and date drawn across its foot, as a JPEG; the
 * photo as it was when the platform cannot draw it.
 */
export async function stampPhoto(dataUrl: string, stamp: string): Promise<Blob | string> {
  try {
    const img = new Image();
    img.src = dataUrl;
    await img.decode();
    const scale = Math.min(1, PHOTO_MAX_PX / Math.max(img.naturalWidth, img.naturalHeight, 1));
    const w = Math.max(1, Math.round(img.naturalWidth * scale));
    const h = Math.max(1, Math.round(img.naturalHeight * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.drawImage(img, 0, 0, w, h);
    const size = Math.max(10, Math.round(Math.min(w, h) / 18));
    ctx.fillStyle = 'rgb(0 0 0 / 0.55)';
    ctx.fillRect(0, h - size * 1.8, w, size * 1.8);
    ctx.fillStyle = '#fff';
    ctx.font = `bold ${size}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'rtl';
    ctx.fillText(stamp, w / 2, h - size * 0.9, w - size);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ?? dataUrl;
  } catch {
    return dataUrl;
  }
}

async function keepPhoto(projectId: string, photo: string, stamp: string): Promise<KeptPunch> {
  const kept = await keepProjectPhoto(projectId, await stampPhoto(photo, stamp));
  return kept.ok ? kept : { ok: false, error: kept.error.replace(/^⚠️\s*/, '') };
}

// ---- The manager's tools --------------------------------------------------------------------

/** Sets the site's location; resolves '' when the server kept it, else the Hebrew reason. */
export async function saveSiteLocation(site: SiteLocation): Promise<string> {
  const id = attendanceProjectId();
  if (!id) return 'אין פרויקט פעיל';
  try {
    const a = await ktRequest<{ project?: Record<string, unknown> }>(`/projects/${encodeURIComponent(id)}/site`, { method: 'PUT', auth: true, body: site });
    const had = kept(id);
    const p = a.project ?? {};
    keep({
      id,
      name: typeof p.name === 'string' ? p.name : (had?.name ?? ''),
      role: typeof p.role === 'string' ? p.role : (had?.role ?? ''),
      site: isSiteLocation(p.site) ? p.site : site,
    });
    return '';
  } catch (err) {
    return serverErrorText(err);
  }
}

export interface DayPunch {
  id: string;
  name: string;
  type: 'in' | 'out';
  at: string;
  fields: Record<string, unknown>;
}

/** Today's punches on the site's clock, oldest first; throws with the Hebrew reason. */
export async function todaysPunches(): Promise<DayPunch[]> {
  const id = attendanceProjectId();
  if (!id) return [];
  let a: { punches?: unknown[] };
  try {
    a = await ktRequest<{ punches?: unknown[] }>(`/projects/${encodeURIComponent(id)}/attendance`, { auth: true });
  } catch (err) {
    throw new Error(serverErrorText(err));
  }
  return (a.punches ?? []).flatMap((v) => {
    if (!v || typeof v !== 'object') return [];
    const f = v as Record<string, unknown>;
    if (typeof f.at !== 'string' || (f.type !== 'in' && f.type !== 'out')) return [];
    return [{ id: String(f.id ?? ''), name: typeof f.name === 'string' ? f.name : '', type: f.type, at: f.at, fields: f }];
  });
}
