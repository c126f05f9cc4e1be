// The company's sites with their building structure and subcontractor crews,
// the current site, and their one stored list. Live tracking, the directory,
// the overview and presence messages all read and change these same records.
import { readText, writeText } from '../core/store';

// ---- Records ---------------------------------------------------------------

export interface Worker {
  /** Floor: 1..above, or -1..-below for parking levels; never 0. */
  f: number;
  out?: boolean;
  exitAt?: number;
  _id?: string;
}

export interface Crew {
  boss: string;
  t: string;
  e: string;
  c: string;
  w: Worker[];
}

export interface Site {
  id: string;
  city: string;
  name: string;
  above: number;
  below: number;
  planName: string;
  mgr: string;
  crews: Crew[];
  /** The project on the server this site is kept in, once chosen from the account's projects. */
  projectId?: string;
}

export const SITES_KEY = 'keltra_sites';
/** Beyond any real building: a larger count (typed or damaged) would draw rows without end. */
export const MAX_ABOVE = 200;
export const MAX_BELOW = 20;
export const DEFAULT_SITE_NAME = 'הפרויקט שלי';

export function builtInSites(): Site[] {
  return [{ id: 'p1', city: '', name: DEFAULT_SITE_NAME, above: 10, below: 2, planName: '', mgr: '', crews: [] }];
}

// ---- Reading a stored list ---------------------------------------------------

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
const int = (v: unknown, min: number, max: number, d: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, Math.trunc(v))) : d;

function readWorker(v: unknown): Worker | null {
  if (!isObj(v)) return null;
  const f = typeof v.f === 'number' && Number.isFinite(v.f) && Math.trunc(v.f) !== 0 ? Math.trunc(v.f) : 1;
  const w: Worker = { ...v, f };
  if (typeof v.out !== 'boolean') delete w.out;
  if (typeof v.exitAt !== 'number' || !Number.isFinite(v.exitAt)) delete w.exitAt;
  if (typeof v._id !== 'string') delete w._id;
  return w;
}

function readCrew(v: unknown): Crew | null {
  if (!isObj(v) || typeof v.boss !== 'string') return null;
  const w = Array.isArray(v.w) ? v.w.map(readWorker).filter((x): x is Worker => !!x) : [];
  const c = typeof v.c === 'string' && /^#[0-9a-f]{6}$/i.test(v.c) ? v.c : '#78716c';
  return { ...v, boss: v.boss, t: str(v.t, ''), e: str(v.e, '👷'), c, w };
}

function readSite(v: unknown, i: number): Site | null {
  if (!isObj(v) || typeof v.name !== 'string') return null;
  const crews = Array.isArray(v.crews) ? v.crews.map(readCrew).filter((x): x is Crew => !!x) : [];
  const site: Site = {
    ...v,
    id: str(v.id, `site${i}`),
    city: str(v.city, ''),
    name: v.name,
    above: int(v.above, 1, MAX_ABOVE, 10),
    below: int(v.below, 0, MAX_BELOW, 2),
    planName: str(v.planName, ''),
    mgr: str(v.mgr, ''),
    crews,
  };
  if (typeof v.projectId !== 'string' || !v.projectId) delete site.projectId;
  return site;
}

/**
 * The site list held in a stored text: every readable site, its fields of the
 * wrong type replaced by their defaults. Null when nothing usable is there
 * (missing, not JSON, not a list, empty, or no readable site at all).
 */
export function parseSites(text: string | null): Site[] | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  const sites = raw.map(readSite).filter((s): s is Site => !!s);
  return sites.length ? sites : null;
}

// ---- State -------------------------------------------------------------------

/** The one list of sites; its identity never changes (loads replace its content). */
export const KLT_SITES: Site[] = builtInSites();
export let KLT_SITE_IDX = 0;
/** The current site's crews and the current site itself (re-pointed on every change of site). */
export let LT_CREWS: Crew[] = KLT_SITES[0]!.crews;
export let KLT_BUILDING: Site = KLT_SITES[0]!;

type SitesHook = () => void;
const changeHooks: SitesHook[] = [];

/** Steps run after the current site changed or the list changed (screens that show it). */
export function onSitesChanged(fn: SitesHook): void {
  changeHooks.push(fn);
}

export function sitesChanged(): void {
  for (const fn of changeHooks) {
    try {
      fn();
    } catch (err) {
      console.warn('sites step failed', err);
    }
  }
}

function repoint(): void {
  if (KLT_SITE_IDX >= KLT_SITES.length) KLT_SITE_IDX = KLT_SITES.length - 1;
  if (KLT_SITE_IDX < 0) KLT_SITE_IDX = 0;
  KLT_BUILDING = KLT_SITES[KLT_SITE_IDX]!;
  LT_CREWS = KLT_BUILDING.crews;
}

/** Reads the stored list; nothing usable leaves the built-in list. Never writes. */
export function loadSites(): void {
  const stored = parseSites(readText(SITES_KEY));
  KLT_SITES.splice(0, KLT_SITES.length, ...(stored ?? builtInSites()));
  KLT_SITE_IDX = 0;
  repoint();
}

export function _curSite(): Site {
  return KLT_BUILDING;
}

export function setSiteIdx(i: number): void {
  if (i < 0 || i >= KLT_SITES.length) return;
  KLT_SITE_IDX = i;
  repoint();
}

/** Writes the whole list; false when the store refused it (the list lives on in memory). */
export function _saveSites(): boolean {
  let text: string;
  try {
    text = JSON.stringify(KLT_SITES);
  } catch {
    return false;
  }
  return writeText(SITES_KEY, text);
}

// ---- Rules -------------------------------------------------------------------

export interface NewSite {
  name: string;
  city: string;
  mgr: string;
  planName: string;
}

/** Appends a new site from the sheet's fields; null when the name is empty. */
export function addSite(o: NewSite, now = Date.now()): Site | null {
  const name = o.name.trim();
  if (!name) return null;
  const site: Site = {
    id: `site${now}`,
    city: o.city.trim() || 'ללא מתחם',
    name,
    above: 10,
    below: 2,
    planName: o.planName,
    mgr: o.mgr.trim() || '—',
    crews: [],
  };
  KLT_SITES.push(site);
  return site;
}

/** Removes the site at `i`, keeping the same site current where it remains. */
export function removeSite(i: number): Site | null {
  if (KLT_SITES.length <= 1 || i < 0 || i >= KLT_SITES.length) return null;
  const [gone] = KLT_SITES.splice(i, 1);
  if (KLT_SITE_IDX >= KLT_SITES.length) KLT_SITE_IDX = KLT_SITES.length - 1;
  else if (KLT_SITE_IDX > i) KLT_SITE_IDX -= 1;
  repoint();
  return gone!;
}

/** A whole number typed in a field, or null when it is not one. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return null;
  return parseInt(t, 10);
}

/** Applies the two floor counts of a field pair: floors above at least 1, levels below at least 0. */
export function applyFloors(site: Site, above: string, below: string): void {
  const a = wholeNumber(above);
  const b = wholeNumber(below);
  if (a !== null) site.above = Math.min(MAX_ABOVE, Math.max(1, a));
  if (b !== null) site.below = Math.min(MAX_BELOW, Math.max(0, b));
}

/** The intro's confirmation: a count above 0 for floors, 0 or more for levels; other input leaves the value. */
export function confirmFloors(site: Site, above: string, below: string): void {
  const a = wholeNumber(above);
  const b = wholeNumber(below);
  if (a !== null && a > 0) site.above = Math.min(MAX_ABOVE, a);
  if (b !== null && b >= 0) site.below = Math.min(MAX_BELOW, b);
}

/** Cities in order of first occurrence, each with its sites (and their indexes) in list order. */
export function sitesByCity(sites: Site[] = KLT_SITES): { city: string; items: { site: Site; index: number }[] }[] {
  const groups = new Map<string, { site: Site; index: number }[]>();
  sites.forEach((site, index) => {
    const g = groups.get(site.city);
    if (g) g.push({ site, index });
    else groups.set(site.city, [{ site, index }]);
  });
  return [...groups].map(([city, items]) => ({ city, items }));
}

export function workerCount(site: Site): number {
  return site.crews.reduce((n, c) => n + c.w.length, 0);
}

// ---- Presence from the other device -------------------------------------------

/**
 * A presence message moves the worker with this tracking identity in the
 * current site: no floor means the worker left at `at`; a floor of the
 * building brings the worker back in there. Unknown workers and floors the
 * building does not have change nothing.
 */
export function applyPresence(wid: string, floor: string | number | null, at: number): boolean {
  const site = _curSite();
  for (const crew of site.crews) {
    for (const w of crew.w) {
      if (w._id !== wid) continue;
      if (floor === null || floor === '') {
        w.out = true;
        w.exitAt = at;
      } else {
        const f = Number(floor);
        if (!Number.isInteger(f) || f === 0 || f > site.above || f < -site.below) return false;
        w.out = false;
        w.exitAt = 0;
        w.f = f;
      }
      sitesChanged();
      return true;
    }
  }
  return false;
}
