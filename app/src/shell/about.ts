// The about screen with the version and build, the version history, and the
// what's-new banner that announces a new head entry once on the profile.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeModal, openModal } from '../core/screens';
import { screenElement } from '../core/screen-registry';
import { readText, writeText } from '../core/store';
import { screenHeader } from '../ui/header';
import { CHANGELOG, type ChangelogEntry } from '../seed/changelog';
import { DELETION_URL, PRIVACY_URL, SUPPORT_EMAIL, TERMS_URL, WEB_SITE } from '../settings';
import './about.css';

export const APP_VERSION = '1.0.0';
/**
 * Used when the history has no usable head entry. The version number, by contrast, is always taken
 * from its constant.
 */
export const APP_BUILD = '146';
export const APP_BUILD_DATE = '16/06/2026';
/**
 * Stores the head entry's full label, such as 'V146', not the bare build number. Rewording that
 * label alone is enough to bring the banner back.
 */
export const SEEN_KEY = 'keltra_seen_version';
import { ABOUT_ID, WHATS_NEW_ID } from './about-ids';

/**
 * The ids live in a small module of their own so that about-late can register both screens without
 * loading this chunk; they are passed on here for code that imports this one.
 */
export { ABOUT_ID, WHATS_NEW_ID };
/**
 * This element is looked up in the page, not created here; without it the banner is skipped.
 */
const SLOT_ID = 'ktWhatsNewSlot';
const LIBRARIES = 'lit-html · PeerJS · ExcelJS · Zod · MSAL';

/**
 * Treats the first entry as the newest, so the log must be kept newest first. An empty log or a
 * blank label gives null, which callers take as nothing to announce or show.
 */
function head(log: ChangelogEntry[]): ChangelogEntry | null {
  const e = log[0];
  return e && typeof e.v === 'string' && e.v ? e : null;
}

/** The build shown: the head entry's label without its "V", and its date. */
export function currentBuild(log: ChangelogEntry[] = CHANGELOG): { build: string; date: string } {
  const e = head(log);
  if (!e) return { build: APP_BUILD, date: APP_BUILD_DATE };
  // The label and the date fall back separately: 'v150' with an empty date gives build 150 with
  // the constant's date. Just the leading letter is removed, so a suffix in the label stays.
  return { build: e.v.replace(/^[Vv]/, ''), date: e.date || APP_BUILD_DATE };
}

// ---- About -------------------------------------------------------------------

function infoRow(label: string, value: string | TemplateResult): TemplateResult {
  return html`<div class="ab-row"><span class="ab-k">${label}</span><span class="ab-v">${value}</span></div>`;
}

/**
 * Opens outside the application in a new tab, with no opener handle or referrer passed to the
 * page.
 */
const link = (href: string, text: string) => html`<a class="ab-link" href=${href} target="_blank" rel="noopener noreferrer">${text}</a>`;

/**
 * The link to the version history closes this screen before opening the other, so the two don't
 * stack.
 */
function aboutView(): TemplateResult {
  const { build, date } = currentBuild();
  return html`${screenHeader({ title: 'ℹ️ אודות ומידע', sub: 'פרטי גרסה ומידע משפטי', onBack: () => closeModal(ABOUT_ID) })}
    <div class="kt-screen-body">
      <div class="kt-card ab-hero">
        <span class="ab-mono" aria-hidden="true">K</span>
        <div class="ab-name">Keltra</div>
        <div class="kt-muted">ניהול אתרי בנייה</div>
        <span class="ab-badge" dir="rtl">גרסה ${APP_VERSION} · build ${build}</span>
      </div>
      <section class="kt-card"><h2 class="kt-card-title">פרטי אפליקציה</h2>
        ${infoRow('גרסה', APP_VERSION)} ${infoRow('מספר בנייה (Build)', build)} ${infoRow('תאריך עדכון', date)}
        ${infoRow('מפתח', 'Keltra')} ${infoRow('פלטפורמה', 'Web · Android · iOS')}
        ${infoRow('מה חדש בגרסה', html`<button type="button" class="ab-link" @click=${() => { closeModal(ABOUT_ID); openWhatsNew(); }}>צפה ›</button>`)}
      </section>
      <section class="kt-card"><h2 class="kt-card-title">משפטי</h2>
        ${infoRow('מדיניות פרטיות', link(PRIVACY_URL, 'פתח ›'))} ${infoRow('תנאי שימוש', link(TERMS_URL, 'פתח ›'))}
        ${infoRow('רישיונות צד-שלישי', LIBRARIES)}
      </section>
      <section class="kt-card"><h2 class="kt-card-title">הרשאות בשימוש</h2>
        ${infoRow('📷 מצלמה', 'שיחות וידאו · תיעוד שטח')} ${infoRow('🎤 מיקרופון', 'שיחות קול ווידאו')}
        ${infoRow('📍 מיקום', 'נוכחות מבוססת GPS')} ${infoRow('🗂️ אחסון', 'קבצים · תמונות · מסמכים')}
      </section>
      <section class="kt-card"><h2 class="kt-card-title">יצירת קשר ותמיכה</h2>
        ${infoRow('אתר', link(WEB_SITE, WEB_SITE.replace(/^https?:\/\//, '')))}
        ${infoRow('תמיכה', html`<a class="ab-link" href=${`mailto:${SUPPORT_EMAIL}`}>${SUPPORT_EMAIL}</a>`)}
        ${infoRow('מחיקת חשבון/נתונים', link(DELETION_URL, 'בקשה ›'))}
      </section>
      <p class="ab-foot">© 2026 Keltra · כל הזכויות שמורות. השימוש באפליקציה כפוף לתנאי השימוש ולמדיניות הפרטיות.</p>
    </div>`;
}

/**
 * Rendering is guarded so that an error in the content is logged and the screen still opens.
 */
export function openAbout(): void {
  const el = screenElement(ABOUT_ID);
  try {
    render(aboutView(), el);
  } catch (err) {
    console.warn('about screen not filled', err);
  }
  openModal(ABOUT_ID);
}

// ---- What's new ----------------------------------------------------------------

export function renderWhatsNew(): void {
  // Redraws the whole list from CHANGELOG on each call and doesn't open the screen. The tag for
  // the current version goes to index 0, which again relies on the newest entry being first.
  const el = screenElement(WHATS_NEW_ID);
  render(
    html`${screenHeader({ title: '🆕 מה חדש', sub: 'יומן עדכונים וגרסאות', onBack: () => closeModal(WHATS_NEW_ID) })}
      <div class="kt-screen-body" tabindex="0" aria-label="יומן עדכונים וגרסאות">
        ${CHANGELOG.map(
          (e, i) => html`<article class="kt-card wn-card">
            <div class="wn-top"><h2 class="wn-v">${e.v}${i === 0 ? html` <span class="wn-tag">נוכחי</span>` : nothing}</h2>
              <span class="kt-muted wn-date">${e.date}</span></div>
            <ul class="wn-items">${e.items.map((x) => html`<li>${x}</li>`)}</ul>
          </article>`,
        )}
      </div>`,
    el,
  );
}

export function openWhatsNew(): void {
  // Filled before it is shown, so the screen doesn't appear empty first.
  renderWhatsNew();
  openModal(WHATS_NEW_ID);
}

// ---- Banner --------------------------------------------------------------------

function dismiss(v: string, slot: HTMLElement, thenOpen: boolean): void {
  // Remembers the label first, so a later call of showWhatsNewBanner stops at its stored-label
  // check. Clearing the slot and its class then lets a newer entry be announced in the same
  // element.
  writeText(SEEN_KEY, v);
  render(nothing, slot);
  slot.classList.remove('wn-on');
  if (thenOpen) openWhatsNew();
}

/** Announces the head entry on the profile until the user dismisses it; once per new head entry. */
export function showWhatsNewBanner(log: ChangelogEntry[] = CHANGELOG): void {
  try {
    const e = head(log);
    // Compares for equality, not for a higher number: whichever label heads the log is announced
    // if it differs from the stored one.
    if (!e || readText(SEEN_KEY) === e.v) return;
    const slot = document.getElementById(SLOT_ID);
    // The slot must sit inside the profile screen, and the wn-on class marks a banner already
    // showing, so repeated calls don't draw it again.
    if (!slot || !document.getElementById('modalProfile')?.contains(slot) || slot.classList.contains('wn-on')) return;
    slot.classList.add('wn-on');
    // The outer click handler acts just on the banner's own surface. A click on either button also
    // bubbles up to it, and without the target check the close button would open the history as
    // well.
    render(
      html`<div class="wn-banner" @click=${(ev: Event) => { if (ev.target === ev.currentTarget) dismiss(e.v, slot, true); }}>
        <button type="button" class="wn-open" @click=${() => dismiss(e.v, slot, true)}>
          <span class="wn-icon" aria-hidden="true">🆕</span>
          <span class="wn-lines"><span class="wn-title">מה חדש ב-${e.v}</span><span class="wn-sub">הקש לצפייה בעדכוני הגרסה</span></span>
        </button>
        <button type="button" class="wn-x" aria-label="סגור" @click=${() => dismiss(e.v, slot, false)}>✕</button>
      </div>`,
      slot,
    );
  } catch (err) {
    // The banner is optional, so a failure is logged and does not reach the caller.
    console.warn('what is new banner failed', err);
  }
}
