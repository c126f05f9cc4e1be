// The hub `modalHub`: front page of the site-management tools for one
// building project. Title bar with in-place renaming, the alert strip, the
// nine daily tiles and the three register rows. Every figure on it is a fixed
// text of the screen; the hub holds no data of the tools.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeAllModals } from '../core/screens';
import { call } from '../core/late';
import { openScreen, screenElement } from '../core/screen-registry';
import { showSaveToast } from '../core/notices';
import { DEMO_PROJECT } from '../seed/project';
import { beginTitleEdit, editableTitle, siteTitleBar, type EditableText } from './title-bar';
import { STATUS_ID } from './status-ids';
import { WORKLOG_ID } from './worklog-ids';
import { RFI_ID } from './rfi-ids';
import { ATT_ID } from './attendance-ids';
import { ALERTS_ID, EQUIPMENT_ID, WORKERS_ID } from './registers-ids';
import { ADMIN_ID, HUB_ID } from './hub-ids';
import { STORIES_ID } from '../messenger/stories-ids';
import { PROC_ID } from '../procurement/procurement-ids';
import { CONTRACTS_ID, EXC_SCREEN_ID } from '../variations/variations-ids';

export { HUB_ID };
const TITLE_ID = 'hubProjectTitle';

/** The project title as shown; it lives only on the screen. */
const project: EditableText = { text: DEMO_PROJECT, fallback: 'ללא שם פרויקט' };

interface Tile {
  icon: string;
  title: string;
  sub: string;
  badge?: { text: string; tone: 'green' | 'orange'; label?: string };
  go: () => void;
  cls?: string;
}

const TILES: Tile[] = [
  { icon: '📸', title: 'סטורי שטח', sub: "עדכוני שטח חיים · 24ש'", go: () => openScreen(STORIES_ID) },
  { icon: '📊', title: 'סטטוס קומות', sub: 'קומה 4 בעבודה · 3 ממתינים', go: () => openScreen(STATUS_ID) },
  { icon: '📓', title: 'יומן עבודה', sub: 'היום: 18 פועלים · 3 קומות', go: () => openScreen(WORKLOG_ID) },
  { icon: '⏰', title: 'נוכחות', sub: '18 באתר · 1 חסר', badge: { text: 'פעיל', tone: 'green' }, go: () => openScreen(ATT_ID) },
  { icon: '✉️', title: 'RFI', sub: '5 פתוחים · 1 דחוף', badge: { text: '5', tone: 'orange' }, go: () => openScreen(RFI_ID) },
  { icon: '🛒', title: 'רכש', sub: '2 ממתינים לאישור', badge: { text: '2', tone: 'orange' }, go: () => openScreen(PROC_ID) },
  { icon: '📐', title: 'חריגים', sub: 'הגשת חריג לפיקוח', go: () => openScreen(EXC_SCREEN_ID) },
  { icon: '📜', title: 'חוזים', sub: 'מזמין · קבלני משנה · AXO', go: () => openScreen(CONTRACTS_ID) },
  { icon: '🚨', title: 'חירום', sub: 'לחץ במקרה אירוע', go: () => call('openEmergency'), cls: 'hub-tile-sos' },
];

interface Register {
  icon: string;
  title: string;
  sub: string;
  go: () => void;
}

const REGISTERS: Register[] = [
  { icon: '🚜', title: 'כלים וצמ"ה', sub: '3 כלים · 2 דורשים טיפול', go: () => openScreen(EQUIPMENT_ID) },
  { icon: '👷', title: 'פועלים ומסמכים', sub: '18 פועלים · 1 רישיון פג בקרוב', go: () => openScreen(WORKERS_ID) },
  { icon: '👔', title: 'פאנל ארגוני', sub: '3 אתרים · 34 משתמשים · הרשאות', go: () => openScreen(ADMIN_ID) },
];

type Badge = Tile['badge'];
const badgeSteps = new Map<string, () => Badge | null | undefined>();

/**
 * A later module gives a tile's badge (by the tile's title): its value shows
 * instead of the tile's own; null shows none, undefined keeps the tile's own.
 */
export function onHubBadge(title: string, fn: () => Badge | null | undefined): void {
  badgeSteps.set(title, fn);
}

const subSteps = new Map<string, () => string | undefined>();

/** A later module gives a tile's subtitle (by the tile's title): undefined keeps the tile's own. */
export function onHubSub(title: string, fn: () => string | undefined): void {
  subSteps.set(title, fn);
}

function subOf(t: Tile): string {
  try {
    return subSteps.get(t.title)?.() ?? t.sub;
  } catch {
    return t.sub;
  }
}

function badgeOf(t: Tile): Badge | undefined {
  let b: Badge | null | undefined;
  try {
    b = badgeSteps.get(t.title)?.();
  } catch {
    b = undefined;
  }
  return b === undefined ? t.badge : (b ?? undefined);
}

// ---- Operations ----------------------------------------------------------------

/** Lets the user rename the project title in place. */
export function editProject(): void {
  const el = document.getElementById(TITLE_ID);
  if (el) beginTitleEdit(el);
}

// ---- View ------------------------------------------------------------------------

function tile(t: Tile): TemplateResult {
  const badge = badgeOf(t);
  return html`<button type="button" class="hub-tile ${t.cls ?? ''}" @click=${t.go}>
    <span class="hub-tile-icon" aria-hidden="true">${t.icon}</span>
    <span class="hub-tile-title">${t.title}</span>
    <span class="hub-tile-sub">${subOf(t)}</span>
    ${badge ? html`<span class="hub-badge hub-badge-${badge.tone}" aria-label=${badge.label ?? nothing}>${badge.text}</span>` : nothing}
  </button>`;
}

function register(r: Register): TemplateResult {
  return html`<button type="button" class="kt-row hub-reg" @click=${r.go}>
    <span class="hub-reg-icon" aria-hidden="true">${r.icon}</span>
    <span class="kt-row-main"><span class="kt-row-title">${r.title}</span><span class="kt-row-sub">${r.sub}</span></span>
    <span class="hub-chev" aria-hidden="true">›</span>
  </button>`;
}

function hubView(): TemplateResult {
  const title = html`${editableTitle(project, {
    id: TITLE_ID,
    always: false,
    onDone: () => showSaveToast('✓ שם הפרויקט עודכן'),
  })}`;
  return html`${siteTitleBar({
      title,
      onBack: closeAllModals,
      actions: html`<button type="button" class="sw-icon-btn" title="ערוך שם פרויקט" aria-label="ערוך שם פרויקט"
        @click=${editProject}>✎</button>`,
    })}
    <div class="kt-screen-body hub-body">
      <button type="button" class="hub-alerts" @click=${() => openScreen(ALERTS_ID)}>
        <span class="hub-alert-dot" aria-hidden="true"></span>
        <span class="hub-alert-text">3 התראות פתוחות<span class="hub-alert-muted"> · 1 דחופה</span></span>
        <span class="hub-chev" aria-hidden="true">›</span>
      </button>
      <h2 class="hub-section">עבודה יומית</h2>
      <div class="hub-tiles">${TILES.map(tile)}</div>
      <h2 class="hub-section">מאגרים</h2>
      <div class="hub-regs">${REGISTERS.map(register)}</div>
    </div>`;
}

export function renderHub(): void {
  render(hubView(), screenElement(HUB_ID));
}

/** Draws the hub again, once it has been drawn (a badge changed). */
export function redrawHub(): void {
  if (document.getElementById(HUB_ID)?.hasChildNodes()) renderHub();
}
