// Attendance on a site: where the site is (a point and a radius the manager
// sets), how far a punch was taken from it, and which punches fall on a day.
import type { Fields } from './records.js';

export interface SiteLocation {
  lat: number;
  lng: number;
  /** Metres around the point that count as on site. */
  radius: number;
}

export const RADIUS_MIN = 20;
export const RADIUS_MAX = 5000;
/** The day of a punch is the day on the site's clock. */
export const SITE_TIME_ZONE = 'Asia/Jerusalem';
const EARTH_RADIUS_M = 6_371_008.8;

/** The distance in metres between two points on the earth (haversine). */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const isLat = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
const isLng = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;

/** Fields of a punch only the server gives. */
export const JUDGED_FIELDS = ['onSite', 'distance', 'userId', 'receivedAt', 'judged'] as const;

/** What the server adds to a new punch: who took it, whether it was on site, and how it judged (without `onSite` when it cannot say, and why). */
export function judgePunch(given: Fields, site: SiteLocation | null, userId: string, at: string): Fields {
  const base = { userId, receivedAt: at };
  if (!site) return { ...base, judged: 'no-site' };
  if (!isLat(given.lat) || !isLng(given.lng)) return { ...base, judged: 'no-position' };
  const distance = Math.round(distanceMetres(site, { lat: given.lat, lng: given.lng }));
  return { ...base, onSite: distance <= site.radius, distance, judged: 'position' };
}

/** A punch's problem with its own fields, or null. */
export function punchProblem(f: Fields): string | null {
  if (f.type !== 'in' && f.type !== 'out') return 'type must be in or out';
  if (typeof f.at !== 'string' || Number.isNaN(Date.parse(f.at))) return 'at must be a time';
  if (f.lat !== undefined && !isLat(f.lat)) return 'lat must be a latitude';
  if (f.lng !== undefined && !isLng(f.lng)) return 'lng must be a longitude';
  if (f.photo !== undefined && f.photo !== null && typeof f.photo !== 'string') return 'photo must be a media id';
  return null;
}

/** The day (YYYY-MM-DD) of a time on the site's clock. */
export function siteDay(iso: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: SITE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));
}
