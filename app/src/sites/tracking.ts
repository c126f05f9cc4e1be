// Live tracking of the current site: where every worker of every crew is, floor
// by floor from the top floor down to the lowest parking level, by worker or by
// crew, with the exit alert. While the peer data network is closed a 3-second
// simulation tick moves workers and lets them leave and return; the tick runs
// only while the screen shows.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, isOpen, onModalOpened, openModal, setScreenBack } from '../core/screens';
import { get } from '../core/late';
import { screenElement } from '../core/screen-registry';
import { showSaveToast } from '../core/notices';
import { closeSheet, isSheetOpen, openSheet, redrawSheet } from '../ui/sheet';
import { _fitSheet, unfitSheet } from './fit-sheet';
import { _curSite, _saveSites, confirmFloors, LT_CREWS, MAX_ABOVE, MAX_BELOW, onSitesChanged, type Crew, type Site, type Worker } from './sites-state';
import { onBuildingSaved, openBuildingSetup, openSitePicker, pdfPicker } from './site-sheets';
import { openWorkerCard } from './worker-card';

import { LIVE_ID } from './sites-ids';

export { LIVE_ID };
const INTRO = 'kltLtIntro';
export const TICK_MS = 3000;
/**
 * A worker stays out for up to this long; the return needs strictly more.
 */
export const RETURN_AFTER_MS = 90_000;
/**
 * Chance per step that the leave branch runs. With a step every 3 seconds that is about once in 19
 * seconds, and some of those draws bring a worker back instead.
 */
const LEAVE_CHANCE = 0.16;
const INTRO_SCAN_MS = 1500;

// ---- State -------------------------------------------------------------------

export type LtMode = 'worker' | 'crew';
/**
 * Lives only in memory and is not reset on closing, so the screen reopens in the view last chosen.
 */
export let LT_MODE: LtMode = 'worker';
/**
 * Null exactly when no tick is scheduled; `isTicking` relies on this.
 */
let _ltTimer: number | null = null;
let updateLabel = 'עכשיו';
/**
 * What the intro sheet shows under the file picker: nothing, the scanning line, or the panel with
 * the floor counts.
 */
let introResult: 'none' | 'scanning' | 'panel' = 'none';

/**
 * One worker flattened together with the crew's details for drawing. `f` is a copy taken when the
 * list was built, while `ref` and `crew` are the live records, so changes must go through `ref`.
 * `num` is the 1-based place in the crew, not a lasting identity.
 */
export interface ListedWorker {
  boss: string;
  t: string;
  e: string;
  c: string;
  num: number;
  f: number;
  ref: Worker;
  crew: Crew;
}

/** Every worker of the current site, crews in list order; gives each a tracking identity once. */
export function _ltAllWorkers(crews: Crew[] = LT_CREWS, now = Date.now()): ListedWorker[] {
  const out: ListedWorker[] = [];
  crews.forEach((crew, ci) => {
    crew.w.forEach((ref, wi) => {
      // The id is written into the worker's own record, so it is stored with the next save and
      // later calls keep it. `applyPresence` finds workers by it. The first worker of the third
      // crew gets an id starting with `w2_0_`.
      if (!ref._id) ref._id = `w${ci}_${wi}_${now % 100000}${Math.floor(Math.random() * 999)}`;
      out.push({ boss: crew.boss, t: crew.t, e: crew.e, c: crew.c, num: wi + 1, f: ref.f, ref, crew });
    });
  });
  return out;
}

/** Hours and minutes of the local time ("07:05"); empty for no time. */
export function _ltT(ms: number | undefined): string {
  // Zero counts as no time as well, because a returning worker has `exitAt` set to 0.
  if (!ms) return '';
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Whether the peer data network drives the records instead of the simulation. */
function netOpen(): boolean {
  // An operation that is not provided, or one that throws, counts as closed, so the simulation
  // keeps running.
  try {
    return !!get('peerIsOpen')?.();
  } catch {
    return false;
  }
}

/**
 * One simulation step on the current site's records. Returns the notice to
 * show when a worker left, else null.
 */
export function ltStep(site: Site, now = Date.now(), random: () => number = Math.random): string | null {
  const all = _ltAllWorkers(site.crews, now);
  // Without workers the picks below would index into an empty list.
  if (!all.length) return null;
  // Overdue workers return before anything is drawn, so they can be picked in this same step. A
  // missing exit time counts as 0. Someone who left at 10,000 is still out at 100,000 and back at
  // 100,001.
  for (const w of all) {
    if (w.ref.out && now - (w.ref.exitAt ?? 0) > RETURN_AFTER_MS) {
      w.ref.out = false;
      w.ref.exitAt = 0;
    }
  }
  // The order of draws is fixed: leave or not, which worker, then direction. The tests script
  // their random numbers in this order.
  if (random() < LEAVE_CHANCE) {
    const w = all[Math.floor(random() * all.length)]!;
    // Picking someone who is already out brings that worker back and ends the step without a
    // notice.
    if (w.ref.out) {
      w.ref.out = false;
      w.ref.exitAt = 0;
      return null;
    }
    // The floor is left as it was, so the worker comes back to the floor they left from.
    w.ref.out = true;
    w.ref.exitAt = now;
    return `🚨 ${w.boss} ${w.num} יצא מהבניין`;
  }
  const inside = all.filter((w) => !w.ref.out);
  if (!inside.length) return null;
  const w = inside[Math.floor(random() * inside.length)]!;
  // One floor up or down, held within the building: on floor 10 of 10 a step up stays at 10. A
  // worker above a lowered top floor is pulled in to the new top.
  let f = w.ref.f + (random() < 0.5 ? -1 : 1);
  f = Math.max(-site.below, Math.min(site.above, f));
  // Floor 0 does not exist, so both 1 going down and -1 going up land on 1. A worker on floor 1
  // therefore never enters the parking levels here, while one on -1 can leave them.
  w.ref.f = f === 0 ? 1 : f;
  return null;
}

// ---- Operations --------------------------------------------------------------

function stopTick(): void {
  // Clearing the handle as well lets this run any number of times, whether or not a tick is
  // scheduled.
  if (_ltTimer !== null) clearInterval(_ltTimer);
  _ltTimer = null;
}

function tick(): void {
  // A fallback for a screen that was closed without `closeLiveTrack`: the next tick ends the timer
  // itself.
  if (!isOpen(LIVE_ID)) {
    stopTick();
    return;
  }
  // The timer keeps running while the network drives the records, so the simulation resumes by
  // itself once the network closes. Meanwhile presence messages redraw the screen through the
  // site-change hooks.
  if (netOpen()) return;
  const notice = ltStep(_curSite());
  if (notice) showSaveToast(notice);
  updateLabel = 'עכשיו';
  ltRender();
}

/** (Re)starts the simulation tick: one timer at most. */
export function ltStart(): void {
  // Without this a second start would leave the first timer running with no handle to stop it.
  stopTick();
  _ltTimer = window.setInterval(tick, TICK_MS);
}

export function isTicking(): boolean {
  return _ltTimer !== null;
}

export function openLiveTrack(): void {
  screenElement(LIVE_ID);
  // The modal has to open before the drawing, since `ltRender` skips a screen without `kt-open`.
  // The drawing is done here because the first tick comes only 3 seconds later.
  openModal(LIVE_ID);
  ltRender();
  ltStart();
}

export function closeLiveTrack(): void {
  stopTick();
  closeModal(LIVE_ID);
}

/** Discards the drawn screen, so the next opening draws it afresh. */
export function discardLiveTrack(): void {
  stopTick();
  const el = document.getElementById(LIVE_ID);
  if (el) {
    closeModal(LIVE_ID);
    // Empties the element but keeps it in the page.
    render(nothing, el);
  }
}

export function ltSetMode(mode: LtMode): void {
  LT_MODE = mode;
  ltRender();
}

export function ltRender(): void {
  const el = document.getElementById(LIVE_ID);
  // A closed screen is not drawn, so hooks and operations can call this after any change without
  // checking first.
  if (!el || !el.classList.contains('kt-open')) return;
  render(screenView(), el);
}

// ---- Intro -------------------------------------------------------------------

export function ltIntro(): void {
  // Returning early keeps an open intro, and any scan it is showing, as it is.
  if (isSheetOpen(INTRO)) return;
  introResult = _curSite().planName ? 'panel' : 'none';
  openSheet({ id: INTRO, label: 'מעקב חי לפי קומה', className: 'st-sheet', onClose: () => unfitSheet(INTRO) }, introView);
  _fitSheet(INTRO);
}

export function ltPlanPick(file: File | undefined): void {
  if (!file) return;
  // Held on to because the user may switch sites during the delay. The panel state is then set
  // only if this site is still current; otherwise the state chosen by the site-change hook stands.
  const site = _curSite();
  site.planName = file.name;
  introResult = 'scanning';
  redrawSheet(INTRO);
  setTimeout(() => {
    // Saves the whole list, so the plan name is kept even when another site has become current.
    _saveSites();
    if (_curSite() === site) introResult = 'panel';
    redrawSheet(INTRO);
    showSaveToast(`🤖 התוכנית נסרקה · ${site.above + site.below} קומות`);
  }, INTRO_SCAN_MS);
}

export function ltStartTrack(): void {
  const site = _curSite();
  const a = document.getElementById('kltLtAbove') as HTMLInputElement | null;
  const b = document.getElementById('kltLtBelow') as HTMLInputElement | null;
  // The two inputs are drawn only with the panel. Without them the site's counts stay as they are
  // and tracking starts on those.
  if (a && b) confirmFloors(site, a.value, b.value);
  _saveSites();
  closeSheet(INTRO);
  openLiveTrack();
}

export function _ltScanPanel(site: Site): TemplateResult {
  // `ltStartTrack` finds the inputs by these ids. The `.value` bindings set the property, and
  // lit-html sets it again only when the bound value changes, so a redraw with the same counts
  // leaves typed text alone.
  return html`<div class="lt-scan">
    <div class="lt-scan-plan">✓ ${site.planName || 'תוכנית'}</div>
    <div class="st-info">🤖 AXO זיהה את מבנה הבניין — אשר או תקן:</div>
    <div class="st-floors">
      <label class="st-field"><span class="kt-label">קומות מעל</span>
        <input id="kltLtAbove" class="kt-input" type="number" min="1" max=${MAX_ABOVE} inputmode="numeric" .value=${String(site.above || 1)} /></label>
      <label class="st-field"><span class="kt-label">מתחת/חניונים</span>
        <input id="kltLtBelow" class="kt-input" type="number" min="0" max=${MAX_BELOW} inputmode="numeric" .value=${String(site.below || 0)} /></label>
    </div>
  </div>`;
}

function introView(): TemplateResult {
  // Read on each drawing, so a redraw after a change of site shows the new one.
  const s = _curSite();
  return html`<h2 class="st-sheet-title">📍 מעקב חי לפי קומה</h2>
    <div class="st-info">בחר פרויקט והעלה תוכנית — AXO יזהה את הקומות ויתחיל לעקוב</div>
    <div class="kt-label">1 · פרויקט</div>
    <button type="button" class="st-pick-site" @click=${openSitePicker}>
      <span class="lt-intro-site">🏗️ ${s.city} · ${s.name}</span><span class="kt-muted">החלף ›</span></button>
    <div class="kt-label">2 · תוכנית</div>
    ${pdfPicker('📄 העלה תוכנית חתכים/חזיתות (PDF)', ltPlanPick)}
    <div class="lt-intro-result" role="status">
      ${introResult === 'scanning' ? html`<div class="st-scanning">🤖 AXO סורק את התוכנית…</div>` : nothing}
      ${introResult === 'panel' ? _ltScanPanel(s) : nothing}
    </div>
    <div class="st-actions">
      <button type="button" class="kt-btn kt-btn-primary" @click=${ltStartTrack}>▶️ התחל מעקב חי</button>
      <button type="button" class="kt-btn" @click=${() => closeSheet(INTRO)}>סגור</button>
    </div>`;
}

// ---- Views -------------------------------------------------------------------

function tile(n: number, label: string, alert = false): TemplateResult {
  return html`<div class="lt-tile ${alert ? 'lt-tile-alert' : ''}"><b>${n}</b><span>${label}</span></div>`;
}

export function _ltFloorRow(floor: number, label: string, parking: boolean, inside: ListedWorker[]): TemplateResult {
  // The caller passes only workers who are in the building, so someone who left does not appear on
  // their last floor.
  const here = inside.filter((w) => w.f === floor);
  let chips: TemplateResult | TemplateResult[];
  if (!here.length) chips = html`<span class="lt-none">— אין עובדים —</span>`;
  else if (LT_MODE === 'worker') {
    // Appending `22` to a six-digit colour adds an alpha of about 13%, for a pale fill in the
    // crew's colour; it needs the `#rrggbb` form that `readCrew` ensures for stored crews. The id
    // is present because `_ltAllWorkers` built this list.
    chips = here.map(
      (w) => html`<button type="button" class="lt-chip" style="background:${w.c}22;border-color:${w.c}"
        @click=${() => openWorkerCard(w.ref._id!)}>${w.e} <b>${w.boss} ${w.num}</b> <small>${w.t}</small><i class="lt-dot" aria-hidden="true"></i></button>`,
    );
  } else {
    // Grouped by the boss's name, not by crew record: two crews with the same boss share one chip,
    // in the colour and emoji of the first one met.
    const groups = new Map<string, { w: ListedWorker; n: number }>();
    for (const w of here) {
      const g = groups.get(w.boss);
      if (g) g.n++;
      else groups.set(w.boss, { w, n: 1 });
    }
    chips = [...groups.values()].map(
      ({ w, n }) => html`<span class="lt-chip lt-crew-chip" style="background:${w.c}22;border-color:${w.c}">${w.e} <b>${w.boss}</b>
        <span class="lt-count" style="background:${w.c}">${n}</span></span>`,
    );
  }
  const tone = here.length ? (parking ? 'lt-lbl-park' : 'lt-lbl-on') : 'lt-lbl-off';
  return html`<div class="lt-floor ${here.length ? '' : 'lt-empty'}" data-floor=${floor}>
    <div class="lt-lbl ${tone}"><b dir="ltr">${label}</b><small>${parking ? 'חניון' : 'קומה'}</small></div>
    <div class="lt-chips">${chips}</div>
  </div>`;
}

function bodyView(site: Site, all: ListedWorker[]): TemplateResult {
  const inside = all.filter((w) => !w.ref.out);
  const outside = all.filter((w) => w.ref.out);
  // Counts different bosses with at least one worker inside, so a crew that is entirely out does
  // not count.
  const heads = new Set(inside.map((w) => w.boss)).size;
  // Workers inside per trade, in order of first occurrence; the first worker of each trade lends
  // the colour and emoji.
  const trades = new Map<string, { w: ListedWorker; n: number }>();
  for (const w of inside) {
    const g = trades.get(w.t);
    if (g) g.n++;
    else trades.set(w.t, { w, n: 1 });
  }
  const rows: TemplateResult[] = [];
  // With 3 floors and 2 parking levels the rows run 3, 2, 1, -1, -2. There is no row 0, which is
  // why no record may hold that floor. The limits on both counts bound how many rows are built.
  for (let f = site.above; f >= 1; f--) rows.push(_ltFloorRow(f, String(f), false, inside));
  for (let l = 1; l <= site.below; l++) rows.push(_ltFloorRow(-l, `-${l}`, true, inside));
  return html`<div class="lt-tiles">
      ${tile(inside.length, 'עובדים באתר')} ${tile(heads, 'קבלנים פעילים')} ${tile(outside.length, 'יצאו מהבניין', outside.length > 0)}
    </div>
    ${inside.length
      ? html`<div class="lt-trades">${[...trades.values()].map(
          ({ w, n }) => html`<span class="lt-trade" style="background:${w.c}22;border-color:${w.c}">${w.e} ${w.t} ${n}</span>`,
        )}</div>`
      : nothing}
    ${outside.length
      ? html`<div class="lt-alert" role="alert"><div class="lt-alert-title">🚨 התראה · יצאו מהבניין (${outside.length})</div>
          <div class="lt-chips">${outside.map((w) => {
            const t = _ltT(w.ref.exitAt);
            return html`<span class="lt-out-chip">${w.e} ${w.boss} ${w.num}${t ? ` · ${t}` : ''}</span>`;
          })}</div></div>`
      : nothing}
    <div class="lt-floors">${rows}</div>`;
}

function screenView(): TemplateResult {
  const site = _curSite();
  // Uses the current site's crews by default; these are re-pointed together with the current site,
  // so header and floors match. Listing them here also gives new workers their ids before their
  // buttons are drawn.
  const all = _ltAllWorkers();
  const inside = all.filter((w) => !w.ref.out).length;
  return html`<header class="lt-head">
      <div class="lt-head-row">
        <button type="button" class="lt-close" aria-label="סגור" @click=${closeLiveTrack}>✕</button>
        <button type="button" class="lt-head-btn" @click=${openBuildingSetup}>🏢 ${site.name}</button>
        <button type="button" class="lt-head-btn" @click=${openSitePicker}>🏗️ אתר</button>
      </div>
      <h1 class="lt-title">📍 מעקב חי · קומות</h1>
      <div class="lt-site">${site.city} · ${site.name}</div>
      <div class="lt-live"><i class="lt-pulse" aria-hidden="true"></i>מתעדכן בזמן אמת · ${updateLabel}</div>
    </header>
    <div class="lt-conn">🟢 מחובר עם Axo · ${inside} עובדים באתר</div>
    <div class="lt-mode" role="group" aria-label="תצוגה">
      <button type="button" class=${LT_MODE === 'worker' ? 'lt-on' : ''} aria-pressed=${LT_MODE === 'worker' ? 'true' : 'false'}
        @click=${() => ltSetMode('worker')}>👤 עובדים</button>
      <button type="button" class=${LT_MODE === 'crew' ? 'lt-on' : ''} aria-pressed=${LT_MODE === 'crew' ? 'true' : 'false'}
        @click=${() => ltSetMode('crew')}>👷 קבלנים</button>
    </div>
    <div class="kt-screen-body lt-body" tabindex="0" role="region" aria-label="קומות">${bodyView(site, all)}</div>`;
}

// ---- Wiring ------------------------------------------------------------------

let wired = false;
/** Hooks of the screen: another screen closing it stops the tick; site changes redraw. */
export function installTracking(): void {
  // Hooks are only ever added to the site-change list, so wiring twice would redraw twice on each
  // change.
  if (wired) return;
  wired = true;
  // Back and Escape close the screen as its ✕ does, tick and all.
  setScreenBack(LIVE_ID, closeLiveTrack);
  onModalOpened((id) => {
    // The hook also runs when this screen opens, and that must not stop its own tick.
    if (id !== LIVE_ID) stopTick();
  });
  onSitesChanged(() => {
    // The plan name belongs to the site, so after a switch the panel is shown or hidden according
    // to the new site's plan.
    if (isSheetOpen(INTRO)) {
      introResult = _curSite().planName ? 'panel' : 'none';
      redrawSheet(INTRO);
    }
    ltRender();
  });
  // A saved building may have a different number of floors, and so different rows.
  onBuildingSaved(ltRender);
}
