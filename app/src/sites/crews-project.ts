// The crews of the site kept in the current project on the server: each crew
// is a record of the project ("crew." and its head's name in hexadecimal),
// holding its trade, badge and workers. Adding or taking out a worker here is
// sent as a change of that crew; the crews of the project come into the
// site as they change. The crews of a site a project is made from are sent
// to it once. A refusal of the server is
// told in Hebrew and the crew is put back to the server's form.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { currentSync, onProjectRefused, onProjectRound, syncingProject } from '../project/project-live';
import { followKind } from '../project/project-kinds';
import { currentProject } from './server-projects';
import { KLT_SITES, _saveSites, sitesChanged, type Crew, type Site } from './sites-state';

export const CREW_KIND = 'crew';
export const CREW_FIELD_NAMES: Record<string, string> = { boss: 'ראש הצוות', t: 'מקצוע', e: 'סמל', c: 'צבע', w: 'עובדים' };

const HEX_MAX = 110;

/** The record id of a crew, from its head's name (which is what names a crew on the phone). */
export function crewRecordId(boss: string): string {
  const bytes = new TextEncoder().encode(boss);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  if (hex.length <= HEX_MAX) return `crew.${hex}`;
  // A very long name: a 64-bit FNV-1a of it, with its length.
  let h = 0xcbf29ce484222325n;
  for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 0x100000001b3n);
  return `crew.h${h.toString(16)}.${bytes.length}`;
}

/** What a crew was before this phone's first change not yet accepted (null: the project never had it). */
const before = new Map<string, Crew | null>();

function projectSite(): Site | null {
  const id = syncingProject();
  return (id && KLT_SITES.find((s) => s.projectId === id)) || null;
}

const fieldsOf = (c: Crew): Record<string, unknown> => JSON.parse(JSON.stringify({ ...c })) as Record<string, unknown>;

/** A crew of the current site changed here (`crew` its new form, or null when it was taken out); call before changing it. */
export function crewChanging(site: Site, boss: string): void {
  if (!currentSync() || site !== projectSite()) return;
  const id = crewRecordId(boss);
  const c = site.crews.find((x) => x.boss === boss);
  if (!before.has(id)) before.set(id, c ? structuredClone(c) : null);
}

/** Sends a crew's change after it was made: its workers, or its removal when it is gone. */
export function crewChanged(site: Site, boss: string): void {
  const sync = currentSync();
  if (!sync || site !== projectSite()) return;
  const id = crewRecordId(boss);
  const crew = site.crews.find((x) => x.boss === boss);
  void (async () => {
    const had = await sync.get(CREW_KIND, id);
    if (!crew) {
      if (had && !had.removed) await sync.remove(CREW_KIND, id);
      return;
    }
    if (had?.removed) await sync.restore(CREW_KIND, id);
    const fields = had && !had.removed ? { w: fieldsOf(crew).w } : fieldsOf(crew);
    if ((await sync.set(CREW_KIND, id, fields)) === null) showSaveToast('⚠️ השינוי לא נשמר לשליחה לפרויקט: אין מספיק מקום במכשיר');
  })();
}

// ---- The project's crews into the site -------------------------------------------------------

function readCrew(f: Record<string, unknown>): Crew | null {
  if (typeof f.boss !== 'string') return null;
  const s = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  const w = Array.isArray(f.w) ? (f.w.filter((x) => x && typeof x === 'object' && typeof (x as { f?: unknown }).f === 'number') as Crew['w']) : [];
  return { boss: f.boss, t: s(f.t, ''), e: s(f.e, '👷'), c: typeof f.c === 'string' && /^#[0-9a-f]{6}$/i.test(f.c) ? f.c : '#78716c', w };
}

followKind(CREW_KIND, (r) => {
  const site = projectSite();
  if (!site) return;
  const known = Object.keys(r.fields).length > 0;
  const next = known ? (r.removed ? null : readCrew(r.fields)) : (before.get(r.id) ?? null);
  if (!r.pending) before.delete(r.id);
  if (known && !r.removed && !next) return;
  const at = site.crews.findIndex((c) => crewRecordId(c.boss) === r.id);
  if (JSON.stringify(at >= 0 ? site.crews[at] : null) === JSON.stringify(next)) return;
  if (next && at >= 0) site.crews[at] = next;
  else if (next) site.crews.push(next);
  else site.crews.splice(at, 1);
  _saveSites();
  sitesChanged();
});

onProjectRefused((r) => {
  if (r.kind !== CREW_KIND) return;
  showSaveToast(`⚠️ הצוות לא נשמר בפרויקט: ${hebrewError(r.error, r.status)}`);
});

// The crews of a site go to the project made from it, once, when it first syncs
// (nothing else is sent by itself: a restored list stays on the phone).
let offer: string | null = null;

/** The site's crews are to be sent to the project just made from it. */
export function offerCrews(projectId: string): void {
  offer = projectId;
}

onProjectRound((outcome) => {
  const sync = currentSync();
  const site = projectSite();
  if (!sync || !site || outcome !== 'done' || offer === null || offer !== syncingProject()) return;
  offer = null;
  const role = currentProject()?.role;
  if (role !== 'manager' && role !== 'foreman') return;
  void (async () => {
    for (const crew of [...site.crews]) {
      const id = crewRecordId(crew.boss);
      if (!(await sync.get(CREW_KIND, id))) await sync.set(CREW_KIND, id, fieldsOf(crew));
    }
  })();
});
