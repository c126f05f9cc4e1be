// The manager's attendance tools in a project on the server: "📍 מיקום האתר"
// (the site's point and radius, with the device's current position as the
// default) and "נוכחות היום" (today's punches with the server's verdict on
// each). Both are dialogs of the screen stack; their back control returns to
// the attendance clock. Loaded on first opening.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isOpen, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { showSaveToast } from '../core/notices';
import { siteTitleBar } from './title-bar';
import { ATT_ID, ATT_SITE_ID, ATT_TODAY_ID } from './attendance-ids';
import { POSITION_FAILURE_TEXT, RADIUS_DEFAULT, readPosition, readSiteDraft, verdictText } from './attendance-location';
import { knownProject, saveSiteLocation, todaysPunches, type DayPunch } from './attendance-project';

const backToClock = () => openModal(ATT_ID);

// ---- The site's location --------------------------------------------------------------

const site = {
  lat: '',
  lng: '',
  radius: String(RADIUS_DEFAULT),
  /** The line under the fields: how the point was found, or why it was not. */
  note: '',
  error: '',
  busy: false,
  locating: false,
};
/**
 * Number of the latest position reading. Opening the dialog and starting a reading both raise it,
 * so a reading still under way can tell that it has been superseded.
 */
let siteRun = 0;

async function useCurrentPosition(): Promise<void> {
  const run = ++siteRun;
  site.locating = true;
  site.note = 'מאתר את המיקום הנוכחי...';
  drawSite();
  const read = await readPosition();
  // A superseded reading leaves without touching the state, since the fields and the locating flag
  // now belong to a newer opening or reading.
  if (run !== siteRun) return;
  site.locating = false;
  if (read.ok) {
    // The fields hold text, so the point is stored as text with six decimals: 32.0853 becomes
    // "32.085300". The radius is left as it was.
    site.lat = read.position.lat.toFixed(6);
    site.lng = read.position.lng.toFixed(6);
    site.note = `המיקום הנוכחי (דיוק ${read.position.accuracy} מ׳)`;
  } else {
    // On failure the coordinates already in the fields stay, and only the note says why no
    // position was found.
    site.note = POSITION_FAILURE_TEXT[read.reason];
  }
  drawSite();
}

async function saveSite(): Promise<void> {
  const got = readSiteDraft(site);
  // A string from the draft reader is the message to show; any other result is the parsed location
  // to save. A rejected draft never reaches the busy state, so the save button stays usable.
  if (typeof got === 'string') {
    site.error = got;
    return drawSite();
  }
  site.busy = true;
  site.error = '';
  drawSite();
  const error = await saveSiteLocation(got);
  // Cleared before the result is examined, so a failed save leaves the button ready for another
  // try with the typed values intact.
  site.busy = false;
  if (error) {
    site.error = `מיקום האתר לא נשמר: ${error}`;
    return drawSite();
  }
  showSaveToast('✓ מיקום האתר נשמר');
  // The user may have left the dialog during the save; going back to the clock regardless would
  // pull them away from the screen they are on.
  if (isOpen(ATT_SITE_ID)) backToClock();
}

/** Each opening starts from the site as set, or from where the device stands now. */
export function siteOpened(): void {
  siteRun++;
  const p = knownProject();
  // The locating flag must be reset here, because a reading made stale by the new run number
  // returns before clearing it, which would leave the position button disabled.
  Object.assign(site, { error: '', busy: false, locating: false, note: '' });
  if (p?.site) {
    site.lat = String(p.site.lat);
    site.lng = String(p.site.lng);
    site.radius = String(p.site.radius);
    site.note = 'המיקום השמור של האתר';
    drawSite();
  } else {
    Object.assign(site, { lat: '', lng: '', radius: String(RADIUS_DEFAULT) });
    drawSite();
    void useCurrentPosition();
  }
}

/**
 * Typing updates the state through the setter without a redraw, so the last rendered value can lag
 * behind the input. The live directive compares with the input itself: if "" was rendered, "5"
 * typed and the state reset to "", the input is still emptied.
 */
function field(id: string, label: string, value: string, set: (v: string) => void): TemplateResult {
  return html`<label class="att-field" for=${id}><span>${label}</span>
    <input id=${id} class="kt-input" inputmode="decimal" dir="ltr" .value=${live(value)} @input=${(e: Event) => set((e.target as HTMLInputElement).value)} /></label>`;
}

function siteView(): TemplateResult {
  return html`${siteTitleBar({ title: '📍 מיקום האתר', sub: 'נקודת האתר והרדיוס שבו נחשבים באתר', onBack: backToClock })}
    <div class="kt-screen-body att-tool-body">
      ${field('attSiteLat', 'קו רוחב', site.lat, (v) => (site.lat = v))}
      ${field('attSiteLng', 'קו אורך', site.lng, (v) => (site.lng = v))}
      ${field('attSiteRadius', 'רדיוס (מטר)', site.radius, (v) => (site.radius = v))}
      <div class="att-site-note" role="status">${site.note}</div>
      ${site.error ? html`<div class="att-tool-error" role="alert">${site.error}</div>` : nothing}
      <button type="button" class="kt-btn kt-btn-wide" ?disabled=${site.locating} @click=${() => void useCurrentPosition()}>📍 המיקום הנוכחי</button>
      <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" ?disabled=${site.busy} @click=${() => void saveSite()}>${site.busy ? 'שומר...' : 'שמור מיקום'}</button>
    </div>`;
}

function drawSite(): void {
  render(siteView(), screenElement(ATT_SITE_ID));
}

// ---- Today's punches ------------------------------------------------------------------

const today = {
  loading: false,
  error: '',
  punches: [] as DayPunch[],
};
let todayRun = 0;

/**
 * The time zone is fixed, so a punch shows the same hour whatever zone the device is set to: 06:05
 * UTC in January reads 08:05.
 */
const timeOf = (iso: string) =>
  new Intl.DateTimeFormat('he-IL', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'Asia/Jerusalem' }).format(new Date(iso));

async function loadToday(): Promise<void> {
  const run = ++todayRun;
  today.loading = true;
  today.error = '';
  drawToday();
  try {
    const punches = await todaysPunches();
    // An older load stops here, or in the catch if it failed, so it can neither replace the newer
    // result nor clear its loading flag.
    if (run !== todayRun) return;
    today.punches = punches;
  } catch (err) {
    if (run !== todayRun) return;
    today.error = `לא ניתן לקרוא את הנוכחות: ${err instanceof Error ? err.message : String(err)}`;
  }
  today.loading = false;
  drawToday();
}

export function todayOpened(): void {
  // Emptying the list makes the loading line appear on opening. The refresh button calls the load
  // directly, so the previous rows stay visible while it runs.
  today.punches = [];
  void loadToday();
}

function punchRow(p: DayPunch): TemplateResult {
  const f = p.fields;
  // Green needs a verdict judged by position with the worker on site; judged by position otherwise
  // is red, and any other basis is grey.
  const tone = f.judged === 'position' ? (f.onSite === true ? 'sw-pill-green' : 'att-pill-red') : 'att-pill-grey';
  return html`<li class="kt-row att-row att-day-row">
    <span class="kt-row-main"><span class="kt-row-title">${p.name || '—'}</span>
      <span class="kt-row-sub">${p.type === 'in' ? 'כניסה' : 'יציאה'} · <span dir="ltr">${timeOf(p.at)}</span></span></span>
    <span class="sw-pill ${tone}">${verdictText(f)}</span>
  </li>`;
}

function todayView(): TemplateResult {
  // An error takes precedence over rows kept from an earlier load; the loading line shows only
  // while there are no rows.
  const body = today.error
    ? html`<div class="att-tool-error" role="alert">${today.error}</div>`
    : today.loading && !today.punches.length
      ? html`<div class="att-site-note" role="status">טוען...</div>`
      : today.punches.length
        ? html`<ul class="att-day-list">${today.punches.map(punchRow)}</ul>`
        : html`<div class="att-site-note" role="status">אין החתמות היום</div>`;
  return html`${siteTitleBar({ title: 'נוכחות היום', sub: `${today.punches.length} החתמות`, onBack: backToClock })}
    <div class="kt-screen-body att-tool-body">
      ${body}
      <button type="button" class="kt-btn kt-btn-wide" ?disabled=${today.loading} @click=${() => void loadToday()}>🔄 רענן</button>
    </div>`;
}

function drawToday(): void {
  render(todayView(), screenElement(ATT_TODAY_ID));
}
