// The sheets of the site list: the picker grouped by city, the new-project
// sheet with its simulated plan scan, deleting a site, and the building
// structure sheet (floors above ground, parking levels below).
import { html, type TemplateResult } from 'lit-html';
import { closeSheet, isSheetOpen, openSheet, redrawSheet } from '../ui/sheet';
import { showSaveToast } from '../core/notices';
import { _fitSheet, unfitSheet } from './fit-sheet';
import {
  _curSite, _saveSites, addSite, applyFloors, MAX_ABOVE, MAX_BELOW, KLT_SITE_IDX, KLT_SITES, removeSite, setSiteIdx, sitesByCity, sitesChanged, workerCount,
} from './sites-state';
import { KTAuth } from '../account/auth-session';
import { serverErrorText } from '../account/server-errors';
import * as server from './server-projects';
import { offerCrews } from './crews-project';

/**
 * Runs the site sheets from module variables and the shared site list. Nothing here is observed: a
 * handler changes the state and then calls `redrawSheet`, which runs the sheet's view again.
 * Handlers that add, delete or restructure a site call `_saveSites` before `sitesChanged` tells
 * the rest of the program. Each sheet is fitted to the screen right after it opens and released
 * through its `onClose`. Steps on the server run while the picker stays usable, with `serverBusy`
 * admitting one at a time and `serverNote` carrying the outcome.
 */
const PICKER = 'kltSitePicker';
const ADD = 'kltAddSite';
const BUILDING = 'kltBuildingSheet';
/**
 * The two scan times are plain timer delays. The chosen file is not read; only its name is used.
 */
const ADD_SCAN_MS = 1200;
const BUILDING_SCAN_MS = 1600;
const FOCUS_MS = 120;
/**
 * Gives both the type and the extension, since a file chooser may know a PDF by only one of them.
 */
const PDF = 'application/pdf,.pdf';

// ---- State -------------------------------------------------------------------

/** Plan chosen on the new-project sheet, until the site is created or the sheet opens again. */
let pendingPlan = '';
/**
 * The line under the file button of the new-project sheet; it changes on screen only with a redraw
 * of that sheet.
 */
let addPlanStatus = '';
/**
 * While `scanning` is true the floor fields are hidden. Each step replaces the whole object, so
 * the flag and the plan line always change together.
 */
let building = { scanning: false, planLine: '' };

// ---- Shared pieces -------------------------------------------------------------

/** A PDF picker behind a button; the picker is cleared after each choice. */
export function pdfPicker(label: string, onFile: (f: File | undefined) => void): TemplateResult {
  // The file is read out before the value is cleared, because clearing empties `files`. If the
  // value stayed, picking the same PDF twice would fire no second `change` event.
  return html`<label class="st-file kt-btn">
    <input type="file" accept=${PDF} class="st-file-input"
      @change=${(ev: Event) => {
        const input = ev.target as HTMLInputElement;
        const f = input.files?.[0];
        input.value = '';
        onFile(f);
      }} />${label}</label>`;
}

function sheetTitle(text: string): TemplateResult {
  return html`<h2 class="st-sheet-title">${text}</h2>`;
}

/** Moves the focus to the field a moment after the sheet opened, unless another field already has it. */
export function focusLater(id: string, ms = FOCUS_MS): void {
  // The focus is checked when the timer fires and not when this is called, so a field the user
  // taps during the delay keeps it. If the sheet has closed by then, the lookup finds nothing and
  // nothing happens.
  setTimeout(() => {
    const active = document.activeElement;
    if (active && active.id !== id && active.matches('input, textarea, select')) return;
    document.getElementById(id)?.focus();
  }, ms);
}

/**
 * Returns the raw text, untrimmed, or '' when the element is missing. It serves the role `select`
 * too, which also has a `value`.
 */
const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

// ---- Picker --------------------------------------------------------------------

export function pickSite(index: number): void {
  // The index moves first because `_curSite()` reads it. `followSite` then gets the picked site
  // and makes its project current, or clears the current project when the site has none.
  setSiteIdx(index);
  server.followSite(_curSite());
  closeSheet(PICKER);
  sitesChanged();
  const s = _curSite();
  showSaveToast(`📍 ${s.name} · ${s.city}`);
}

export function openSitePicker(): void {
  if (isSheetOpen(PICKER)) return;
  // Clears the note left by an earlier visit, so an old result is not taken for a new one.
  serverNote = '';
  openSheet({ id: PICKER, label: 'בחר אתר', className: 'st-sheet', onClose: () => unfitSheet(PICKER) }, pickerView);
  // Must come after `openSheet`: `_fitSheet` finds the host by its id and gives up silently when
  // it is not in the document.
  _fitSheet(PICKER);
  // Not awaited: the sheet is up at once with the projects of the last listing, and the fresh list
  // replaces them when it arrives.
  if (KTAuth.isLoggedIn()) void refreshProjects();
}

// ---- The account's projects on the server --------------------------------------

/** What the last server step on the picker came to (a Hebrew line), '' when nothing to say. */
let serverNote = '';
/**
 * Shared by creating a project and inviting, so neither starts while the other is waiting. Listing
 * has its own flag in `server-projects`.
 */
let serverBusy = false;

async function refreshProjects(): Promise<void> {
  redrawSheet(PICKER);
  await server.loadProjects();
  // `loadProjects` catches a failed request and keeps its text in `listError`, so this redraw also
  // runs after a failure and shows it.
  redrawSheet(PICKER);
}

export function chooseServerProject(id: string): void {
  // The buttons carry an id and not a position, because a refresh may replace the list between
  // drawing and tapping. An id no longer listed is ignored.
  const p = server.projects.find((x) => x.id === id);
  if (!p) return;
  // When the store refuses the choice, the current site stays as it was and the picker remains
  // open with the reason.
  if (!server.chooseProject(p)) {
    serverNote = 'לא ניתן לשמור את הבחירה במכשיר';
    redrawSheet(PICKER);
    return;
  }
  // Choosing a project for the first time adds a local site for it to the list, so the list has to
  // be saved here as well.
  _saveSites();
  closeSheet(PICKER);
  sitesChanged();
  showSaveToast(`☁️ ${p.name} · ${server.ROLE_NAMES[p.role]}`);
}

/** Keeps the current site in a new project on the server, with its name and building. */
export async function shareCurrentSite(): Promise<void> {
  if (serverBusy) return;
  // The site is held from the start: the user may pick another one while the request runs, and the
  // new project must still be linked to the site it was made from.
  const site = _curSite();
  serverBusy = true;
  serverNote = '☁️ יוצר פרויקט בשרת…';
  redrawSheet(PICKER);
  try {
    const p = await server.createProject(site);
    offerCrews(p.id);
    // `createProject` has already set `projectId` on the site, so this finds that same site by its
    // project and does not add a second one.
    server.chooseProject(p);
    // Stores the new link between site and project; until then it exists only in memory.
    _saveSites();
    serverNote = `✓ הפרויקט "${p.name}" נשמר בשרת`;
    sitesChanged();
  } catch (err) {
    // If the request itself fails, `projectId` was never set, so the site still counts as unshared
    // and its button is offered again.
    serverNote = `לא נוצר: ${serverErrorText(err)}`;
  } finally {
    // The flag is cleared before the last redraw; the other way round the buttons would be drawn
    // disabled and stay so.
    serverBusy = false;
  }
  redrawSheet(PICKER);
}

export async function inviteToProject(): Promise<void> {
  // The current project is null when signed out, when none is chosen, or when the chosen one is
  // not in the last listing.
  const p = server.currentProject();
  if (!p || serverBusy) return;
  const who = field('kltInviteWho').trim();
  // The fallback matches the option preselected in the form.
  const role = (field('kltInviteRole') || 'foreman') as server.Role;
  if (!who) {
    serverNote = 'הזן טלפון או אימייל להזמנה';
    redrawSheet(PICKER);
    return;
  }
  serverBusy = true;
  redrawSheet(PICKER);
  try {
    // `inviteMember` sends text containing '@' as an email and anything else as a phone number.
    const done = await server.inviteMember(p.id, who, role);
    serverNote = done === 'joined' ? `✓ ${who} צורף לפרויקט` : `✓ ההזמנה נשלחה: ${who} יצורף כשיתחבר לחשבון`;
    // The input has no value binding, so redraws keep what was typed and it must be emptied by
    // hand. That happens only on success, which leaves a failed entry ready to correct and resend.
    // It is looked up after the wait because the picker may have closed meanwhile.
    const input = document.getElementById('kltInviteWho') as HTMLInputElement | null;
    if (input) input.value = '';
  } catch (err) {
    serverNote = `ההזמנה לא נשלחה: ${serverErrorText(err)}`;
  } finally {
    serverBusy = false;
  }
  redrawSheet(PICKER);
}

function serverView(): TemplateResult | string {
  if (!KTAuth.isLoggedIn()) return '';
  // The two can differ: `curId` comes from the device's store, while `cur` also needs the project
  // in the loaded list. Before the first listing `curId` may be set and `cur` null, and the
  // invitation form stays hidden.
  const curId = server.currentProjectId();
  const cur = server.currentProject();
  const site = _curSite();
  // A failed refresh keeps the earlier projects, so the error can stand above a list that is still
  // usable. The loading line and the "no projects" hint appear only when there are no rows to
  // show.
  return html`<section class="st-server" aria-label="פרויקטים בשרת">
    <div class="st-city">☁️ הפרויקטים שלי בשרת</div>
    ${server.listing && !server.projects.length ? html`<div class="st-info" role="status">טוען פרויקטים…</div>` : ''}
    ${server.listError ? html`<div class="st-info" role="alert">${server.listError}</div>` : ''}
    ${!server.listing && !server.listError && !server.projects.length
      ? html`<div class="st-info">אין לך עדיין פרויקטים בשרת. הוזמנת? הפרויקט יופיע כאן אחרי שמנהל הפרויקט יזמין את הטלפון או האימייל שלך.</div>`
      : ''}
    ${server.projects.map((p) => {
      const on = p.id === curId;
      return html`<div class="st-site-row ${on ? 'st-current' : ''}">
        <button type="button" class="st-site-pick st-project-pick" aria-current=${on ? 'true' : 'false'} @click=${() => chooseServerProject(p.id)}>
          <span class="kt-row-main"><span class="kt-row-title">${p.name}${on ? ' ✓' : ''}</span>
            <span class="kt-row-sub">${p.city} · ${server.ROLE_NAMES[p.role]}</span></span>
          <span class="st-badge">☁️</span>
        </button>
      </div>`;
    })}
    <div class="st-actions">
      <button type="button" class="kt-btn" ?disabled=${server.listing} @click=${() => void refreshProjects()}>🔄 רענן</button>
      ${site.projectId
        ? ''
        : html`<button type="button" class="kt-btn" ?disabled=${serverBusy} @click=${() => void shareCurrentSite()}>☁️ שמור את "${site.name}" בשרת</button>`}
    </div>
    ${cur?.role === 'manager'
      ? html`<div class="st-invite">
          <label class="st-field"><span class="kt-label">הזמן ל"${cur.name}" (טלפון או אימייל)</span>
            <input id="kltInviteWho" class="kt-input" type="text" dir="ltr" maxlength="120" autocomplete="off" /></label>
          <label class="st-field"><span class="kt-label">תפקיד</span>
            <select id="kltInviteRole" class="kt-input">
              ${server.ROLES.map((r) => html`<option value=${r} ?selected=${r === 'foreman'}>${server.ROLE_NAMES[r]}</option>`)}
            </select></label>
          <button type="button" class="kt-btn" ?disabled=${serverBusy} @click=${() => void inviteToProject()}>✉️ הזמן</button>
        </div>`
      : ''}
    <div class="st-plan-status" role="status">${serverNote}</div>
  </section>`;
}

/**
 * The sites by city as the picker lists them: a site kept in one of the
 * account's projects is listed once, as that project's row above.
 */
function localGroups(): ReturnType<typeof sitesByCity> {
  // With project p1 listed, a site linked to p1 is left out here, while a site linked to an
  // unlisted p9 and a site without a project both stay. Signed out, the set is empty and every
  // site is listed. The items keep their original `index`, which `pickSite` and `deleteSite` need
  // as the position in the full site list; cities left without items are dropped.
  const listed = new Set(KTAuth.isLoggedIn() ? server.projects.map((p) => p.id) : []);
  return sitesByCity()
    .map((g) => ({ city: g.city, items: g.items.filter(({ site }) => !site.projectId || !listed.has(site.projectId)) }))
    .filter((g) => g.items.length > 0);
}

function pickerView(): TemplateResult {
  // The title counts all local sites, including those drawn as project rows. With five sites, two
  // of them in listed projects, it says 5 above three local rows.
  return html`${sheetTitle(`🏗️ בחר אתר · ${KLT_SITES.length} אתרים`)}
    <button type="button" class="kt-btn kt-btn-primary" @click=${addSiteOpen}>➕ הוסף פרויקט</button>
    ${serverView()}
    ${localGroups().map(
      (g) => html`<div class="st-city">${g.city ? `📍 ${g.city}` : '📍'}</div>
        ${g.items.map(({ site, index }) => {
          const cur = index === KLT_SITE_IDX;
          return html`<div class="st-site-row ${cur ? 'st-current' : ''}">
            <button type="button" class="st-site-pick" aria-current=${cur ? 'true' : 'false'} @click=${() => pickSite(index)}>
              <span class="kt-row-main"><span class="kt-row-title">${site.name}${cur ? ' ✓' : ''}</span>
                <span class="kt-row-sub">מנהל: ${site.mgr} · ${site.above} קומות</span></span>
              <span class="st-badge">${workerCount(site)} 👤</span>
            </button>
            <button type="button" class="st-del" title="מחק פרויקט" aria-label=${`מחק פרויקט ${site.name}`}
              @click=${() => deleteSite(index)}>🗑</button>
          </div>`;
        })}`,
    )}
    <button type="button" class="kt-btn" @click=${() => closeSheet(PICKER)}>סגור</button>`;
}

// ---- New project ---------------------------------------------------------------

export function addSiteOpen(): void {
  if (isSheetOpen(ADD)) return;
  // Cancelling the sheet does not clear the plan, so it is reset here; otherwise an abandoned
  // choice would go into the next project.
  pendingPlan = '';
  addPlanStatus = '';
  openSheet({ id: ADD, label: 'פרויקט חדש', className: 'st-sheet', onClose: () => unfitSheet(ADD) }, addView);
  _fitSheet(ADD);
  focusLater('kltNewName');
}

export function addPlanPick(file: File | undefined): void {
  if (!file) return;
  const name = file.name;
  pendingPlan = name;
  addPlanStatus = '🤖 סורק…';
  redrawSheet(ADD);
  setTimeout(() => {
    // Only the latest choice may report. If a.pdf is picked and b.pdf 500 ms later, the first
    // timer finds b.pdf pending at 1200 ms and stops, and the second reports at 1700 ms. Creating
    // the project empties `pendingPlan`, which silences a running timer too.
    if (pendingPlan !== name) return;
    addPlanStatus = `✓ ${name} · נסרק · אשר/תקן קומות`;
    redrawSheet(ADD);
    showSaveToast('🤖 התוכנית נסרקה');
  }, ADD_SCAN_MS);
}

export function addSiteSave(): void {
  const site = addSite({ name: field('kltNewName'), city: field('kltNewCity'), mgr: field('kltNewMgr'), planName: pendingPlan });
  // Without a site nothing has been saved or closed, so the sheet stays open with everything typed
  // still in it.
  if (!site) {
    alert('צריך שם לפרויקט');
    return;
  }
  pendingPlan = '';
  _saveSites();
  closeSheet(ADD);
  // The picker usually lies underneath, as its button opens this sheet, and it must list the new
  // site.
  redrawSheet(PICKER);
  sitesChanged();
  showSaveToast(`✓ הפרויקט "${site.name}" נוצר ונשמר`);
}

function addView(): TemplateResult {
  // The text fields have no value bindings, so the redraws at the start and end of a scan leave
  // the typed text alone.
  return html`${sheetTitle('➕ פרויקט חדש')}
    <label class="st-field"><span class="kt-label">שם הפרויקט</span>
      <input id="kltNewName" class="kt-input" type="text" dir="auto" maxlength="80" placeholder="למשל: בניין 11" /></label>
    <label class="st-field"><span class="kt-label">עיר / מתחם</span>
      <input id="kltNewCity" class="kt-input" type="text" dir="auto" maxlength="80" placeholder="למשל: תל אביב · מתחם הבורסה" /></label>
    <label class="st-field"><span class="kt-label">שם מנהל הפרויקט</span>
      <input id="kltNewMgr" class="kt-input" type="text" dir="auto" maxlength="80" placeholder="שם מלא" /></label>
    <div class="st-info">🏢 מספר הקומות ייקבע אוטומטית מסריקת התוכנית במעקב החי (ושם אפשר לאשר/לתקן).</div>
    <div class="kt-label">תוכנית הפרויקט</div>
    ${pdfPicker('📄 העלה תוכנית חתכים/חזיתות (PDF)', addPlanPick)}
    <div class="st-plan-status" role="status">${addPlanStatus}</div>
    <div class="st-actions">
      <button type="button" class="kt-btn kt-btn-primary" @click=${addSiteSave}>צור פרויקט</button>
      <button type="button" class="kt-btn" @click=${() => closeSheet(ADD)}>ביטול</button>
    </div>`;
}

// ---- Delete --------------------------------------------------------------------

export function deleteSite(index: number): void {
  // At least one site has to remain: the code here uses `_curSite()` without checking for a
  // missing site.
  if (KLT_SITES.length <= 1) {
    showSaveToast('לא ניתן למחוק את הפרויקט האחרון');
    return;
  }
  const site = KLT_SITES[index];
  if (!site) return;
  if (!confirm(`למחוק את הפרויקט "${site.name}" (${site.city})?\nפעולה זו אינה הפיכה.`)) return;
  removeSite(index);
  _saveSites();
  // Removing a site shifts the ones after it: delete index 1 of four, and the former 2 becomes 1.
  // The row buttons hold their index, so they must be drawn again before the next tap.
  redrawSheet(PICKER);
  sitesChanged();
  showSaveToast(`🗑 הפרויקט "${site.name}" נמחק`);
}

// ---- Building structure --------------------------------------------------------

type AfterSave = () => void;
/**
 * There is one slot, so a later `onBuildingSaved` replaces the earlier step. The empty default
 * lets `saveBuilding` call it unconditionally.
 */
let afterBuildingSave: AfterSave = () => {};

/** The step run after the structure is saved (live tracking draws itself again). */
export function onBuildingSaved(fn: AfterSave): void {
  afterBuildingSave = fn;
}

export function openBuildingSetup(): void {
  if (isSheetOpen(BUILDING)) return;
  const s = _curSite();
  // Starts afresh from the site's own plan name, dropping the status line of an earlier visit.
  building = { scanning: false, planLine: s.planName ? `✓ ${s.planName}` : '' };
  openSheet({ id: BUILDING, label: 'מבנה הפרויקט', className: 'st-sheet', onClose: () => unfitSheet(BUILDING) }, buildingView);
  _fitSheet(BUILDING);
}

export function planScan(file: File | undefined): void {
  if (!file) return;
  const name = file.name;
  _curSite().planName = name;
  // Hides the floor fields until the timer ends. They stay in the document, so their values are
  // kept; the scan itself changes no numbers.
  building = { scanning: true, planLine: '' };
  redrawSheet(BUILDING);
  setTimeout(() => {
    building = { scanning: false, planLine: `✓ ${name} · נסרק · אשר/תקן את המספרים` };
    redrawSheet(BUILDING);
    showSaveToast('🤖 התוכנית נסרקה');
  }, BUILDING_SCAN_MS);
}

export function saveBuilding(): void {
  // The fields are read before the sheet closes, as `field` gives '' for an input that is gone.
  // They are passed as text, just as typed.
  applyFloors(_curSite(), field('kltBAbove'), field('kltBBelow'));
  _saveSites();
  closeSheet(BUILDING);
  // Runs once the new floors are on the site and saved, so whatever it draws sees the new
  // structure.
  afterBuildingSave();
  sitesChanged();
  showSaveToast('✓ מבנה הפרויקט נשמר');
}

function buildingView(): TemplateResult {
  const s = _curSite();
  // lit-html sets a bound value only when it differs from the last one it rendered. Numbers typed
  // before a scan therefore survive its redraws, as long as the site's own floor counts have not
  // changed.
  return html`${sheetTitle('🏢 מבנה הפרויקט')}
    <div class="st-info">העלה תוכנית חתכים/חזיתות (PDF) ו-AXO יזהה את מבנה הקומות</div>
    ${pdfPicker('📄 העלה תוכנית חתכים/חזיתות (PDF)', planScan)}
    <div class="st-plan-status">${building.planLine}</div>
    <div class="st-scanning" ?hidden=${!building.scanning} role="status">🤖 AXO סורק את התוכנית...</div>
    <div class="st-floors" ?hidden=${building.scanning}>
      <label class="st-field"><span class="kt-label">קומות מעל הקרקע</span>
        <input id="kltBAbove" class="kt-input" type="number" min="1" max=${MAX_ABOVE} inputmode="numeric" .value=${String(s.above)} /></label>
      <label class="st-field"><span class="kt-label">חניונים מתחת</span>
        <input id="kltBBelow" class="kt-input" type="number" min="0" max=${MAX_BELOW} inputmode="numeric" .value=${String(s.below)} /></label>
    </div>
    <div class="st-actions">
      <button type="button" class="kt-btn kt-btn-primary" @click=${saveBuilding}>שמור מבנה</button>
      <button type="button" class="kt-btn" @click=${() => closeSheet(BUILDING)}>ביטול</button>
    </div>`;
}
