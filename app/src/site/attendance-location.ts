// Whether the user stands on the site: the one place that answers it. On a
// phone alone it is simulated (the answer comes after 1,800 ms and is always
// yes). In a project on the server the device's own position is read
// (Geolocation API, with a time-out) and compared with the site's point and
// radius as the manager set them; every way it cannot be told is a reason
// of its own, so the screen says what it knows instead of "on site".

export const LOCATION_DELAY_MS = 1800;
export const SITE_NAME = 'מגדל ויקטוריה';
/** How long the device is given to find its position. */
export const POSITION_TIMEOUT_MS = 12_000;

export interface SiteCheck {
  onSite: boolean;
  siteName: string;
}

/** Resolves with the answer; never settles once `signal` aborts. */
export function checkOnSite(signal: AbortSignal): Promise<SiteCheck> {
  return new Promise((resolve) => {
    const t = window.setTimeout(() => resolve({ onSite: true, siteName: SITE_NAME }), LOCATION_DELAY_MS);
    signal.addEventListener('abort', () => clearTimeout(t), { once: true });
  });
}

// ---- The device's position -----------------------------------------------------------

export interface Position {
  lat: number;
  lng: number;
  /** Metres, as the device estimates it. */
  accuracy: number;
}

export type PositionFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';
export type PositionRead = { ok: true; position: Position } | { ok: false; reason: PositionFailure };

export const POSITION_FAILURE_TEXT: Record<PositionFailure, string> = {
  denied: 'אין הרשאת מיקום: אפשר גישה למיקום בהגדרות הדפדפן כדי לבדוק שאתה באתר',
  unavailable: 'המיקום אינו זמין במכשיר כרגע: בדוק שהמיקום (GPS) פועל',
  timeout: 'המיקום לא התקבל בזמן: נסה שוב במקום פתוח',
  unsupported: 'המכשיר או הדפדפן אינם מאפשרים איתור מיקום',
};

function deviceGeolocation(): Geolocation | null {
  return typeof navigator === 'undefined' ? null : (navigator.geolocation ?? null);
}

/** Reads the device's position once; never rejects. */
export function readPosition(geo: Geolocation | null = deviceGeolocation(), timeout = POSITION_TIMEOUT_MS): Promise<PositionRead> {
  if (!geo) return Promise.resolve({ ok: false, reason: 'unsupported' });
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: PositionRead) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(r);
    };
    // The platform's own time-out does not run while a permission prompt waits: ours does.
    const guard = setTimeout(() => done({ ok: false, reason: 'timeout' }), timeout + 1000);
    try {
      geo.getCurrentPosition(
        (p) => done({ ok: true, position: { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: Math.round(p.coords.accuracy) } }),
        (e) => done({ ok: false, reason: e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable' }),
        { enableHighAccuracy: true, timeout, maximumAge: 0 },
      );
    } catch {
      done({ ok: false, reason: 'unsupported' });
    }
  });
}

// ---- The site ------------------------------------------------------------------------

export interface SiteLocation {
  lat: number;
  lng: number;
  /** Metres around the point that count as on site. */
  radius: number;
}

export const RADIUS_DEFAULT = 150;
export const RADIUS_MIN = 20;
export const RADIUS_MAX = 5000;
const EARTH_RADIUS_M = 6_371_008.8;

export function isSiteLocation(v: unknown): v is SiteLocation {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  return num(s.lat) && num(s.lng) && num(s.radius);
}

/** The distance in metres between two points on the earth (haversine). */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Where the user stands as the phone can tell it. */
export type Whereabouts =
  | { kind: 'position'; position: Position; onSite: boolean; distance: number }
  | { kind: 'no-site'; position: Position | null }
  | { kind: 'no-position'; reason: PositionFailure };

export function judgeWhereabouts(read: PositionRead, site: SiteLocation | null): Whereabouts {
  if (!read.ok) return { kind: 'no-position', reason: read.reason };
  if (!site) return { kind: 'no-site', position: read.position };
  const distance = Math.round(distanceMetres(site, read.position));
  return { kind: 'position', position: read.position, onSite: distance <= site.radius, distance };
}

/** The draft's problem in Hebrew, or the location to save. */
export function readSiteDraft(d: { lat: string; lng: string; radius: string }): SiteLocation | string {
  const num = (s: string) => (s.trim() === '' ? NaN : Number(s.trim().replace(',', '.')));
  const lat = num(d.lat);
  const lng = num(d.lng);
  const radius = num(d.radius);
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) return 'קו הרוחב צריך להיות מספר בין מינוס 90 ל-90';
  if (!Number.isFinite(lng) || lng < -180 || lng > 180) return 'קו האורך צריך להיות מספר בין מינוס 180 ל-180';
  if (!Number.isFinite(radius) || radius < RADIUS_MIN || radius > RADIUS_MAX) return `הרדיוס צריך להיות בין ${RADIUS_MIN} ל-${RADIUS_MAX.toLocaleString('he-IL')} מטר`;
  return { lat, lng, radius: Math.round(radius) };
}

export const metres = (m: number): string => (m >= 1000 ? `${(m / 1000).toFixed(1)} ק״מ` : `${Math.round(m)} מ׳`);

/** The location line's text. */
export function whereaboutsText(w: Whereabouts, siteName: string): string {
  if (w.kind === 'no-position') return POSITION_FAILURE_TEXT[w.reason];
  if (w.kind === 'no-site') return 'לא הוגדר מיקום לאתר: אי אפשר לבדוק שאתה באתר';
  return w.onSite ? `נמצאת באתר · ${siteName} · ${metres(w.distance)}` : `מחוץ לאתר · ${siteName} · ${metres(w.distance)} מהאתר`;
}

/** The server's verdict on a stored punch, as a short line. */
export function verdictText(f: Record<string, unknown>): string {
  if (f.judged === 'position' && typeof f.distance === 'number') {
    return f.onSite === true ? `באתר · ${metres(f.distance)}` : `מחוץ לאתר · ${metres(f.distance)}`;
  }
  if (f.judged === 'no-site') return 'לא נבדק: לא הוגדר מיקום לאתר';
  if (f.judged === 'no-position') return 'לא נבדק: בלי מיקום';
  return 'לא נבדק';
}
