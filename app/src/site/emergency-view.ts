// The emergency overlays: the severity screen `emergencyModal`, the services
// screen `emergencyServices` and the incoming alert `incomingAlert`. They lie
// above everything and are not screens of the stack; the safety net hides
// them on Escape and after any uncaught error. Loaded on first use.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import './emergency.css';
import { showSaveToast } from '../core/notices';
import { layerClosed, layerOpened } from '../core/layers';
import { DEMO_PROJECT, DEMO_USER } from '../seed/project';
import { runEmergencyHooks, type Severity } from './emergency-hooks';
import { dialService, vibrate } from './dial-service';
import { swState } from './state';

/**
 * Moves one report through overlays that `show` and `hide` put up and take down. A choice on the
 * severity screen leads to the services screen, and for the two gravest levels a timer later
 * raises the incoming alert. `show` and `hide` keep the `shown` set and the order of layers in
 * step with the page, and `reconcile` catches up when an overlay was hidden by other means. The
 * operations tell the emergency hooks which step ran, so sounds and the like can follow without
 * being known here.
 */
const ALERT_DELAY_MS = 1500;
/**
 * Wait before `confirm` in `finishEmergency`. That dialog blocks the page, so the browser needs a
 * moment to paint the overlays away first.
 */
const CONFIRM_DELAY_MS = 300;

/**
 * What one severity changes: `ambulance` decides whether that service is offered, and `management`
 * decides both the delayed alert and the notice on the services screen.
 */
interface SeverityInfo {
  icon: string;
  title: string;
  line: string;
  ambulance: boolean;
  management: boolean;
  servicesTitle: string;
  alertText: string;
}

/**
 * Texts are empty where no path shows them: "low" never opens the services screen, and without
 * `management` no alert is raised, so "low" and "medium" have no `alertText`. A level given
 * `management` needs an `alertText` as well.
 */
export const SEVERITIES: Record<Severity, SeverityInfo> = {
  low: { icon: '🟢', title: 'קל', line: 'שריטה · חבלה קלה · לא נדרש טיפול', ambulance: false, management: false, servicesTitle: '', alertText: '' },
  medium: { icon: '🟡', title: 'בינוני', line: 'נדרש טיפול רפואי · 🚑 אמבולנס מיידי', ambulance: true, management: false, servicesTitle: '🟡 אירוע בינוני', alertText: '' },
  high: { icon: '🟠', title: 'קשה', line: 'שבר · חוסר הכרה · 🚑 + התראה להנהלה', ambulance: true, management: true, servicesTitle: '🟠 אירוע קשה', alertText: 'אירוע בטיחות חמור · פגיעה משמעותית' },
  critical: { icon: '🔴', title: 'קשה מאוד', line: 'סכנת חיים · 🚑🚒🚓 + התראת חירום מלאה', ambulance: true, management: true, servicesTitle: '🔴 אירוע קשה מאוד', alertText: 'אירוע בטיחות חמור ביותר · סכנת חיים' },
};

/**
 * Order of the buttons on the severity screen, from mildest to gravest.
 */
const SEVERITY_ORDER: Severity[] = ['low', 'medium', 'high', 'critical'];

/**
 * `number` serves both as the text on the card and as the target of its `tel:` link, so it must
 * stay diallable.
 */
interface Service {
  key: 'ambulance' | 'fire' | 'police';
  icon: string;
  name: string;
  number: string;
  /** The name in the dialling notice. */
  dialName: string;
}

/**
 * Only the entry with key "ambulance" is filtered by severity; the other two are offered on every
 * services screen.
 */
export const SERVICES: readonly Service[] = [
  { key: 'ambulance', icon: '🚑', name: 'אמבולנס · מד״א', number: '101', dialName: 'אמבולנס מד״א' },
  { key: 'fire', icon: '🚒', name: 'כיבוי אש', number: '102', dialName: 'כיבוי אש' },
  { key: 'police', icon: '🚓', name: 'משטרה', number: '100', dialName: 'משטרה' },
];

// ---- State -----------------------------------------------------------------------

const state = {
  /** The severity of the last report above "low"; null before the first. */
  reported: null as Severity | null,
  alertText: '',
};

/**
 * Accessible names of the overlays. The keys are plain strings, so the compiler does not notice a
 * missing one: a new `OverlayId` needs its entry here too.
 */
const LABELS: Record<string, string> = {
  emergencyModal: 'אירוע באתר',
  emergencyServices: 'קריאה לשירותי חירום',
  incomingAlert: 'חירום באתר!',
};

/**
 * Finds the overlay's element or creates it at the end of the body. Classes and ARIA attributes
 * are set on every call, so an element that was already in the page gets them as well.
 */
function overlay(id: OverlayId): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'kt-emergency-overlay';
    // Stays hidden until `show` has drawn its content.
    el.hidden = true;
    document.body.appendChild(el);
  }
  el.classList.add('em-overlay', `em-${id}`);
  el.setAttribute('role', id === 'incomingAlert' ? 'alertdialog' : 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', LABELS[id]!);
  return el;
}

type OverlayId = 'emergencyModal' | 'emergencyServices' | 'incomingAlert';

/** Overlays shown by this module and not yet closed through it. */
const shown = new Set<OverlayId>();

/**
 * The safety net hides the overlays on Escape and after an uncaught error
 * without telling anyone: each overlay found hidden leaves the order of
 * layers, and the after-steps learn that the report was closed (so that a
 * siren stops).
 */
function reconcile(): void {
  // Gathers both report screens into one flag, so `closeEmergency` is told once even when both are
  // found hidden.
  let closed = false;
  // Loops over a copy, because entries are deleted from the set during the loop, here and in
  // nested calls.
  for (const id of [...shown]) {
    // Closing one layer may close those opened over it, which reconciles them first.
    if (!shown.has(id)) continue;
    const el = document.getElementById(id);
    // Still visible means still open. An element that has left the page altogether counts as
    // closed.
    if (el && !el.hidden) continue;
    // Deleted before `layerClosed`, so a nested `reconcile` does not meet this overlay again and
    // run its hook twice.
    shown.delete(id);
    if (el) layerClosed(el);
    if (id === 'incomingAlert') runEmergencyHooks({ op: 'acknowledgeAlert' });
    else closed = true;
  }
  if (closed) runEmergencyHooks({ op: 'closeEmergency' });
}

// The check waits in a microtask until this listener has returned. When no overlay was hidden,
// `reconcile` finds each one visible and does nothing.
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') queueMicrotask(reconcile);
});
window.addEventListener('error', () => queueMicrotask(reconcile));
window.addEventListener('unhandledrejection', () => queueMicrotask(reconcile));

function show(id: OverlayId, view: TemplateResult, close: () => void): void {
  // Settles overlays hidden from outside before anything is shown. Otherwise a hidden overlay that
  // is opened again would look as if it had stayed open, and its closing would never be told to
  // the hooks.
  reconcile();
  const el = overlay(id);
  render(view, el);
  el.hidden = false;
  el.classList.add('kt-open');
  shown.add(id);
  // The layer's own way to close: an overlay already hidden only needs its bookkeeping, while a
  // visible one goes through its full operation, hooks included.
  layerOpened({
    el,
    close: () => {
      if (el.hidden) reconcile();
      else close();
    },
  });
}

/**
 * Does nothing for an overlay that was never created. The element is hidden and removed from
 * `shown` before `layerClosed`, so a `reconcile` set off by that call finds nothing left to report
 * for it.
 */
function hide(id: OverlayId): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.remove('kt-open');
  el.hidden = true;
  shown.delete(id);
  layerClosed(el);
}

// ---- Operations ------------------------------------------------------------------

export function openEmergency(): void {
  show('emergencyModal', severityView(), closeEmergency);
  vibrate(50);
  runEmergencyHooks({ op: 'openEmergency' });
}

/**
 * For example, "low" ends with a notice, "medium" opens the services screen, and "high" opens it
 * and raises the alert 1500 ms later. The hooks hear of the report in each of these cases.
 */
export function reportEmergency(severity: Severity): void {
  const info = SEVERITIES[severity];
  // A value outside the table, possible from an untyped caller, leaves the screens as they are.
  if (!info) return;
  hide('emergencyModal');
  if (severity === 'low') {
    showSaveToast('📋 אירוע קל - יש למלא דיווח בנחת');
    runEmergencyHooks({ op: 'reportEmergency', severity });
    return;
  }
  // Set before `servicesView` is called, because the view reads it to choose its title.
  state.reported = severity;
  show('emergencyServices', servicesView(severity), backToSeverity);
  vibrate(80);
  if (info.management) {
    // Comes even when the reporter has left the services screen meanwhile.
    window.setTimeout(() => showIncomingAlert(severity), ALERT_DELAY_MS);
  }
  runEmergencyHooks({ op: 'reportEmergency', severity });
}

/**
 * Runs from the timer with the severity captured at the report, so a later report does not change
 * this alert.
 */
function showIncomingAlert(severity: Severity): void {
  // Stored first, since `alertView` reads the text from the state.
  state.alertText = SEVERITIES[severity].alertText;
  show('incomingAlert', alertView(), acknowledgeAlert);
  // Milliseconds on and off in turn: three pulses of 300 with pauses of 100, 1100 in all.
  vibrate([300, 100, 300, 100, 300]);
  runEmergencyHooks({ op: 'incomingAlert', severity });
}

/**
 * Tells the hooks `backToSeverity` and not `closeEmergency`, so they can tell a step back from an
 * end. An alert already on its timer still comes.
 */
export function backToSeverity(): void {
  hide('emergencyServices');
  show('emergencyModal', severityView(), closeEmergency);
  runEmergencyHooks({ op: 'backToSeverity' });
}

/**
 * Hides both report screens, so it works from either. The incoming alert has its own operation,
 * `acknowledgeAlert`.
 */
export function closeEmergency(): void {
  hide('emergencyModal');
  hide('emergencyServices');
  runEmergencyHooks({ op: 'closeEmergency' });
}

/**
 * The hooks run before the question is asked, so a sound they stop does not go on while `confirm`
 * blocks the page.
 */
export function finishEmergency(): void {
  hide('emergencyModal');
  hide('emergencyServices');
  runEmergencyHooks({ op: 'finishEmergency' });
  window.setTimeout(() => {
    if (confirm('האם להתחיל במילוי דיווח אירוע בטיחות?')) showSaveToast('📋 פותח טופס דיווח (יבנה בשלב הבא)');
  }, CONFIRM_DELAY_MS);
}

export function acknowledgeAlert(): void {
  hide('incomingAlert');
  vibrate(50);
  runEmergencyHooks({ op: 'acknowledgeAlert' });
}

// ---- Views -----------------------------------------------------------------------

function onBackdrop(fn: () => void) {
  return (ev: Event) => {
    // Clicks inside the panel bubble up to here too; the two targets are equal only when the
    // backdrop itself was hit.
    if (ev.target === ev.currentTarget) fn();
  };
}

function severityView(): TemplateResult {
  return html`<div class="em-backdrop" @click=${onBackdrop(closeEmergency)}>
    <div class="em-panel">
      <div class="em-head">
        <button type="button" class="em-back" title="חזרה" aria-label="חזרה" @click=${closeEmergency}>👈</button>
        <div><h2 class="em-title">🚨 אירוע באתר</h2><div class="em-line">בחר חומרה - מהר ככל האפשר</div></div>
      </div>
      <div class="em-severities">
        ${SEVERITY_ORDER.map((s) => {
          const i = SEVERITIES[s];
          return html`<button type="button" class="em-sev em-sev-${s}" @click=${() => reportEmergency(s)}>
            <span class="em-sev-icon" aria-hidden="true">${i.icon}</span>
            <span class="em-sev-text"><span class="em-sev-title">${i.title}</span><span class="em-sev-line">${i.line}</span></span>
          </button>`;
        })}
      </div>
      <button type="button" class="em-cancel" @click=${closeEmergency}>ביטול - לחיצה בטעות</button>
    </div>
  </div>`;
}

/**
 * Unlike the severity screen, a click on this backdrop closes nothing; the ways out are the back
 * and finish buttons.
 */
function servicesView(severity: Severity): TemplateResult {
  const info = SEVERITIES[severity];
  const offered = SERVICES.filter((s) => s.key !== 'ambulance' || info.ambulance);
  const title = state.reported ? info.servicesTitle : '🚨 קריאה לשירותי חירום';
  return html`<div class="em-backdrop em-services-bg">
    <div class="em-panel">
      <div class="em-head">
        <button type="button" class="em-back" title="חזרה" aria-label="חזרה" @click=${backToSeverity}>👈</button>
        <div><h2 class="em-title">${title}</h2><div class="em-line">לחץ לחיוג מיידי</div></div>
      </div>
      <div class="em-services">
        ${offered.map(
          (s) => html`<a class="em-service em-service-${s.key}" href=${`tel:${s.number}`}
            @click=${(ev: Event) => dialService(ev, s.dialName, s.number)}>
            <span class="em-service-icon" aria-hidden="true">${s.icon}</span>
            <span class="em-service-name">${s.name}</span>
            <span class="em-service-number">${s.number}</span>
          </a>`,
        )}
      </div>
      <div class="em-management">
        ${info.management
          ? html`<div>✓ דווח התקבל · 3 מנהלים יקבלו התראה</div><div class="em-management-who">סמנכ"ל ביצוע · מנכ"ל · צוות אתר</div>`
          : nothing}
      </div>
      <button type="button" class="em-finish" @click=${finishEmergency}>סיום קריאה / חזרה</button>
    </div>
  </div>`;
}

function alertView(): TemplateResult {
  // `closest` climbs from the clicked element, so a tap on the card's text does nothing. The
  // button lies inside the card, and so its click acknowledges once, through its own handler.
  const outsideCard = (ev: Event) => {
    if (!(ev.target as Element).closest('.em-alert-card')) acknowledgeAlert();
  };
  return html`<div class="em-alert" @click=${outsideCard}>
    <div class="em-siren" aria-hidden="true">🚨</div>
    <h2 class="em-alert-title">חירום באתר!</h2>
    <div class="em-alert-card">
      <div class="em-alert-place">📍 ${DEMO_PROJECT} · ${swState.siteName}</div>
      <div class="em-alert-text">${state.alertText}</div>
      <div class="em-alert-by">דווח על ידי: ${DEMO_USER} · מנה"פ · עכשיו</div>
      <button type="button" class="em-ack" @click=${acknowledgeAlert}>קראתי - מתחיל לטפל</button>
    </div>
  </div>`;
}
