// The company directory (project managers, subcontractor crew heads, office
// contacts) with a card per entry, and the company overview with the totals of
// every site and a card per site that leads into live tracking.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { call } from '../core/late';
import { closeSheet, openSheet } from '../ui/sheet';
import { CONTACTS, isAssistant } from '../people/contacts';
import { KTAuth } from '../account/auth-session';
import { readText } from '../core/store';
import { PHONE_PLACEHOLDER, PROFILE_KEYS } from './profile-keys';
import { KLT_SITES, setSiteIdx, sitesByCity, type Site } from './sites-state';
import { discardLiveTrack, openLiveTrack } from './tracking';

import { DIR_ID, OVERVIEW_ID } from './sites-ids';

export { DIR_ID, OVERVIEW_ID };
const CARD = 'kltContactCard';

// ---- Entries -----------------------------------------------------------------

export type DirKind = 'mgr' | 'sub' | 'office';

/**
 * The kind decides what is filled in: sites for managers and crew heads, workers and the emoji e
 * for crew heads alone, initials for office contacts. Managers carry no colour, so badge chooses
 * one.
 */
export interface DirEntry {
  kind: DirKind;
  name: string;
  role: string;
  sites: string[];
  workers: number;
  e?: string;
  c?: string;
  initials?: string;
  /** A real number, or empty when none is known. */
  phone: string;
}

/**
 * The real number of a person, when this device knows one: the user's own
 * (the profile's, or the signed-in account's) or a contact's. Otherwise empty,
 * and the person is shown with no number and no call button: a number is never
 * made up, since dialling it could ring a stranger.
 */
export function _dirPhone(name: string): string {
  // The sources are tried in order: profile, signed-in account, contacts. Names must match
  // exactly, apart from spaces around the profile's own name. The check that own is not empty
  // stops an unset profile from matching an empty name, and the placeholder number counts as no
  // number.
  const own = (readText(PROFILE_KEYS.name) ?? '').trim();
  const ownPhone = (readText(PROFILE_KEYS.phone) ?? '').trim();
  if (own && own === name && ownPhone && ownPhone !== PHONE_PLACEHOLDER) return ownPhone;
  const user = KTAuth.user();
  if (user?.phone && user.name === name) return user.phone;
  const contact = CONTACTS.get(name)?._phone;
  return typeof contact === 'string' ? contact.trim() : '';
}

/** The entries of the open directory; rows and cards refer to them by position. */
export let _DIR: DirEntry[] = [];

/**
 * Gathers the entries in three passes: managers, crew heads, office. The maps keep the order of
 * first appearance and merge a person's sites into one entry. Someone who is both a manager and a
 * contact is listed under each heading.
 */
export function _directory(sites: Site[] = KLT_SITES): DirEntry[] {
  const mgrs = new Map<string, DirEntry>();
  const subs = new Map<string, DirEntry>();
  for (const s of sites) {
    if (s.mgr) {
      let m = mgrs.get(s.mgr);
      if (!m) mgrs.set(s.mgr, (m = { kind: 'mgr', name: s.mgr, role: 'מנהל פרויקט', sites: [], workers: 0, phone: _dirPhone(s.mgr) }));
      m.sites.push(s.name);
    }
  }
  for (const s of sites) {
    for (const c of s.crews) {
      // Name and trade together make the key, so a head with two trades gets two entries. The NUL
      // between them keeps 'ab' + 'c' apart from 'a' + 'bc'. Crews of 4 and 3 workers on two sites
      // under the same key become one entry with 7 workers, with the emoji and colour of the
      // first.
      const key = `${c.boss}\u0000${c.t}`;
      let e = subs.get(key);
      if (!e) subs.set(key, (e = { kind: 'sub', name: c.boss, role: c.t, sites: [], workers: 0, e: c.e, c: c.c, phone: _dirPhone(c.boss) }));
      e.sites.push(s.name);
      e.workers += c.w.length;
    }
  }
  const office: DirEntry[] = [];
  for (const [name, entry] of CONTACTS) {
    if (!entry || isAssistant(name)) continue;
    // Only the text before the first '·' is used as the role: 'Paint · orders' gives 'Paint', and
    // a contact without that text gets an empty role.
    const role = String(entry.sub ?? '').split('·')[0]!.trim();
    office.push({ kind: 'office', name, role, sites: [], workers: 0, c: entry.color, initials: entry.initials, phone: _dirPhone(name) });
  }
  return [...mgrs.values(), ...subs.values(), ...office];
}

// ---- Directory ---------------------------------------------------------------

const SECTIONS: { kind: DirKind; title: string }[] = [
  { kind: 'mgr', title: '👔 צוות ניהול' },
  { kind: 'sub', title: '👷 קבלנים' },
  { kind: 'office', title: '🧾 משרד / ספקים' },
];

/**
 * Keeps only digits and plus signs, so '+1 (23) 4-5' becomes 'tel:+12345'.
 */
const telHref = (phone: string) => `tel:${phone.replace(/[^\d+]/g, '')}`;

function badge(e: DirEntry, big = false): TemplateResult {
  // Initials win over the icon of the kind. The || operator makes an empty string fall through to
  // the next choice as well.
  const glyph = e.initials || (e.kind === 'mgr' ? '👔' : e.kind === 'sub' ? e.e || '👷' : '🧾');
  const colour = e.c || (e.kind === 'mgr' ? '#7c3aed' : '#b08968');
  return html`<span class="st-dir-badge ${big ? 'st-badge-big' : ''}" style="background:${colour}" aria-hidden="true">${glyph}</span>`;
}

/**
 * Up to two sites are named and three or more are counted, which keeps the line short. Empty parts
 * are dropped, so an entry without a role does not begin with a separator.
 */
function subLine(e: DirEntry): string {
  const parts = [e.role];
  if (e.sites.length) parts.push(e.sites.length > 2 ? `${e.sites.length} אתרים` : e.sites.join(', '));
  if (e.workers) parts.push(`${e.workers} עובדים`);
  return parts.filter(Boolean).join(' · ');
}

export function _dirRowHtml(i: number): TemplateResult {
  // The index must be a valid position in the current _DIR; unlike openContactCard, this does not
  // check it. The function is passed straight to map, which also hands over a second and third
  // argument, so an added optional parameter would receive those.
  const e = _DIR[i]!;
  return html`<div class="st-dir-row">
    <button type="button" class="st-dir-open" @click=${() => openContactCard(i)}>
      ${badge(e)}<span class="kt-row-main"><span class="kt-row-title">${e.name}</span><span class="kt-row-sub">${subLine(e)}</span></span>
    </button>
    ${e.phone ? html`<a class="st-call" href=${telHref(e.phone)} aria-label=${`התקשר אל ${e.name}`}>📞</a>` : nothing}
  </div>`;
}

function directoryView(): TemplateResult {
  return html`<header class="st-head">
      <button type="button" class="lt-close" aria-label="סגור" @click=${closeDirectory}>✕</button>
      <div class="kt-sh-titles"><h1 class="st-head-title">📇 ספר קשר</h1><div class="kt-sh-sub">${_DIR.length} אנשי קשר בחברה</div></div>
    </header>
    <div class="kt-screen-body">
      ${SECTIONS.map(({ kind, title }) => {
        const idx = _DIR.map((e, i) => (e.kind === kind ? i : -1)).filter((i) => i >= 0);
        return idx.length
          ? html`<section class="kt-card st-dir-sec"><h2 class="kt-card-title">${title} · ${idx.length}</h2>${idx.map(_dirRowHtml)}</section>`
          : nothing;
      })}
    </div>`;
}

export function openDirectory(): void {
  // The list is rebuilt before drawing because the view and its rows read _DIR. It is a snapshot:
  // changes to sites or contacts show at the next opening.
  _DIR = _directory();
  const el = screenElement(DIR_ID);
  render(directoryView(), el);
  openModal(DIR_ID);
}

export function closeDirectory(): void {
  closeModal(DIR_ID);
}

/**
 * A position outside the list opens nothing. The sheet's template holds the entry itself, so the
 * card keeps its person even if _DIR is rebuilt. Details with an empty value are left out.
 */
export function openContactCard(i: number): void {
  const e = _DIR[i];
  if (!e) return;
  const rows: [string, string][] = [
    ['תפקיד', e.role],
    ['אתרים', e.sites.join(', ')],
    ['מספר עובדים', e.workers ? String(e.workers) : ''],
    ['טלפון', e.phone],
  ];
  openSheet({ id: CARD, label: e.name, className: 'st-sheet' }, () => html`<div class="st-card-head">${badge(e, true)}
      <h2 class="st-sheet-title">${e.name}</h2><div class="kt-muted">${e.role}</div></div>
    <dl class="st-kv">${rows.filter(([, v]) => v).map(([k, v]) => html`<div><dt>${k}</dt><dd>${k === 'טלפון' ? html`<bdi dir="ltr">${v}</bdi>` : v}</dd></div>`)}</dl>
    ${e.phone ? html`<a class="kt-btn kt-btn-primary st-link-btn" href=${telHref(e.phone)}>📞 התקשר</a>` : nothing}
    <button type="button" class="kt-btn" @click=${() => _dirMsg(e.name)}>💬 הודעה</button>
    <button type="button" class="kt-btn" @click=${() => closeSheet(CARD)}>סגור</button>`);
}

export function _dirMsg(name: string): void {
  // Both the card and the directory are closed before the conversation is opened, so neither is
  // left over it.
  closeSheet(CARD);
  closeDirectory();
  call('openConversation', name);
}

// ---- Company overview ----------------------------------------------------------

export function _siteStats(s: Site): { inside: number; outside: number; crews: number } {
  let inside = 0;
  let outside = 0;
  // Only out === true counts as outside; a worker with no such mark counts as inside.
  for (const c of s.crews) for (const w of c.w) w.out === true ? outside++ : inside++;
  return { inside, outside, crews: s.crews.length };
}

export function companyTotals(sites: Site[] = KLT_SITES): { inside: number; outside: number; sites: number; subs: number } {
  // Uses the same name-and-trade key as the directory, so a crew working on three sites counts
  // once here, while its workers are added up on every site.
  const pairs = new Set<string>();
  let inside = 0;
  let outside = 0;
  for (const s of sites) {
    const st = _siteStats(s);
    inside += st.inside;
    outside += st.outside;
    for (const c of s.crews) pairs.add(`${c.boss}\u0000${c.t}`);
  }
  return { inside, outside, sites: sites.length, subs: pairs.size };
}

function overviewView(): TemplateResult {
  const t = companyTotals();
  return html`<header class="st-head">
      <button type="button" class="lt-close" aria-label="סגור" @click=${closeCompanyOverview}>✕</button>
      <div class="kt-sh-titles"><h1 class="st-head-title">🏙️ מסך-על · החברה</h1><div class="kt-sh-sub">תמונת מצב כל האתרים</div></div>
    </header>
    <div class="kt-screen-body">
      <div class="st-co-tiles">
        <div class="lt-tile"><b>${t.inside}</b><span>עובדים באתרים</span></div>
        <div class="lt-tile"><b>${t.sites}</b><span>אתרים</span></div>
        <div class="lt-tile"><b>${t.subs}</b><span>קבלנים</span></div>
        <div class="lt-tile ${t.outside > 0 ? 'lt-tile-alert' : ''}"><b>${t.outside}</b><span>יצאו</span></div>
      </div>
      ${sitesByCity().map(
        (g) => html`<h2 class="st-city">📍 ${g.city}</h2>
          ${g.items.map(({ site, index }) => {
            const st = _siteStats(site);
            return html`<button type="button" class="kt-card st-co-site" @click=${() => _coGoSite(index)}>
              <span class="kt-row-main"><span class="kt-row-title">${site.name}</span>
                <span class="kt-row-sub">מנהל: ${site.mgr} · ${site.above} קומות · ${st.crews} קבלנים</span>
                ${st.outside ? html`<span class="st-co-out">🚨 ${st.outside} יצאו מהבניין</span>` : nothing}</span>
              <span class="st-co-badge"><b>${st.inside}</b><small>עובדים</small></span>
            </button>`;
          })}`,
      )}
    </div>`;
}

export function openCompanyOverview(): void {
  // An overview that is already open is closed first, then drawn again with totals worked out at
  // that moment. It does not follow later changes by itself.
  closeModal(OVERVIEW_ID);
  const el = screenElement(OVERVIEW_ID);
  render(overviewView(), el);
  openModal(OVERVIEW_ID);
}

export function closeCompanyOverview(): void {
  closeModal(OVERVIEW_ID);
}

/**
 * The index is the one sitesByCity supplies with the site, not its place within the city group. It
 * has to be set before openLiveTrack, so that tracking opens on the chosen site, and the earlier
 * tracking is discarded before the switch.
 */
export function _coGoSite(i: number): void {
  closeCompanyOverview();
  discardLiveTrack();
  setSiteIdx(i);
  openLiveTrack();
}
