// Procurement home and the purchase-order wizard: item and quantity, the
// suppliers to ask, the request for quotation, the comparison of quotes and
// the submission for approval as a numbered order kept on the device.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { DEMO_PROJECT, DEMO_USER } from '../seed/project';
import {
  PROC_APPROVERS, PROC_SUPPLIERS, PROC_UNITS, sampleOrders, type ApproverChannel, type ProcDraft, type ProcOrder,
} from './data';
import { getNextPO, getProcOrders, storeOrder } from './orders-store';
import { collectQuotes } from './simulate';
import { drawProc, procToast, showView, currentView, onViewLeft, PROC_ID } from './screen';
import { isOpen } from '../core/screens';
import { markNoticesRead } from '../project/notices';
import { openProcAI, pendingQuotesCount, renderProcQuotes, renderProcSuppliers } from './suppliers';
import { openProcDeliveries } from './deliveries';
import { Wizard, type WizardStep } from '../ui/wizard';
import { KTAuth } from '../account/auth-session';
import { loadProjectRole, mayApprove, projectRole } from '../project/project-role';
import { openHistorySheet } from '../project/record-history';
import {
  decideOrder, inProject, isWaiting, onProjectOrdersChanged, submitProjectOrder, toldOf, WAITING,
} from './orders-project';
import { outcomeText, requestQuotes, type QuoteOutcome } from './quote-requests';

/** Cards drawn as usual; those after them are laid out only when scrolled near. */
const FIRST_SCREEN = 30;
const NOT_KEPT = '⚠️ ההזמנה לא נשמרה: אין מספיק מקום במכשיר';

// ---- State -------------------------------------------------------------------------

function newDraft(): ProcDraft {
  // `qty` stays the typed text and is turned into a number by `qtyValue`. The date is fixed as
  // Hebrew-locale text when the draft is made and goes unchanged into the submitted order.
  return {
    item: '', qty: '', unit: 'מ"ר', suppliers: [], quotes: [], selectedQuote: null,
    date: new Date().toLocaleDateString('he-IL'), status: 'draft',
  };
}

/**
 * `openProcWizard` puts a new object here instead of emptying the old one. Code that waits on a
 * request keeps its own reference and compares it with this one to learn whether another order was
 * started meanwhile.
 */
export let procDraft: ProcDraft = newDraft();
/**
 * The order shown by the last step; null until one has been kept, and again when the wizard opens
 * anew.
 */
let submitted: ProcOrder | null = null;
/**
 * One lock for two operations, the quote request and the submission in a project: while either
 * runs, neither can start.
 */
let sending = false;
/** In a project: the id of the draft's request for quotation (the same when sent again after a failure), and what became of it. */
let quoteRequestId = '';
/**
 * The shape decides where it shows: `error` appears in step 3 beside the send button, `suppliers`
 * in step 4 above the quotes. It stays null outside a project and before any answer.
 */
let quoteOutcome: { suppliers: QuoteOutcome[] } | { error: string } | null = null;

function newRequestId(): string {
  // Twelve random bytes become 24 hexadecimal characters; the padding keeps a byte such as 7 as
  // "07", so the length is fixed.
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

// The project's orders and the server's answers come in while the home or the last step shows: it draws again.
onProjectOrdersChanged(() => {
  // Other views and the earlier steps show no stored orders, so they are not redrawn. The callback
  // may name `wizard`, declared further down, as long as it runs after the module has loaded.
  const v = currentView();
  if (v === 'home' || (v === 'wizard' && wizard.step === 5)) drawProc();
});

export { getNextPO, getProcOrders };
// Drops the mark on the asked-for order, so that a later visit to the home does not highlight it
// again.
onViewLeft(() => {
  asked = '';
});

// ---- Operations ----------------------------------------------------------------------

export function renderProcHome(): void {
  // The home is drawn at once from what is on the device. A second draw follows after 50 ms for
  // the badge, and in a project a third once the role is known, because the approvals section
  // depends on it.
  showView('home', homeView);
  setTimeout(updateProcBadges, 50);
  // The view is checked after the wait, since the user may have gone elsewhere while the role was
  // loading.
  if (inProject()) void loadProjectRole().then(() => currentView() === 'home' && drawProc());
}

/** The order a push tap or an address asked for: marked on the home until another view shows. */
let asked = '';

/** Shows the home on the order of this number (scrolled to it, focused), when procurement shows and holds it. */
export function showOrderIfListed(num: string): boolean {
  // Only stored orders count: the number of a sample order gives false although its card is on the
  // home. False also means that nothing was drawn or marked.
  if (!isOpen(PROC_ID) || !getProcOrders().some((o) => o.num === num)) return false;
  // Set ahead of the drawing below, because `orderCard` reads it to mark the card.
  asked = num;
  if (currentView() !== 'home') showView('home', homeView);
  else drawProc();
  // Comparing the data attribute in code, instead of building a selector from `num`, spares
  // escaping whatever characters the number holds. If no card is found, the scroll and focus are
  // skipped and the result is still true.
  const card = [...document.querySelectorAll<HTMLElement>(`#${PROC_ID} .proc-order`)].find((el) => el.dataset.num === num);
  card?.scrollIntoView({ block: 'center' });
  card?.focus();
  if (inProject()) void markNoticesRead('po', num);
  return true;
}

/** Brings the pending-quotes badge of the home's quotes button up to date. */
export function updateProcBadges(): void {
  // The count is worked out inside `homeView`, so drawing the home again is all the badge needs.
  if (currentView() === 'home') drawProc();
}

function qtyValue(): number {
  // An empty field and text that is no number both give 0, which the first step refuses; "2.5"
  // gives 2.5. It reads the module's current draft, so call it before a wait if the draft may be
  // replaced.
  const n = Number(procDraft.qty);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The amount is read through `qtyValue`, hence from `procDraft`, so the draft passed in must be
 * that same object. A blank item, "0" and "-3" all keep the step closed.
 */
const itemAndQty = (d: ProcDraft) => d.item.trim() !== '' && d.qty !== '' && qtyValue() > 0;
const someSupplier = (d: ProcDraft) => d.suppliers.length > 0;
/**
 * Compared with null because index 0, the first quote, is a valid choice and would count as false.
 * The lookup also turns down an index that has no quote.
 */
const winnerChosen = (d: ProcDraft) => d.selectedQuote !== null && !!d.quotes[d.selectedQuote];

export function openProcWizard(): void {
  // Everything the steps read is reset before the first draw. `sending` is left alone: the
  // operation that set it clears it when it ends, and until then the new draft cannot send either.
  procDraft = newDraft();
  wizard.restart();
  submitted = null;
  quoteRequestId = '';
  quoteOutcome = null;
  showWizard();
}

function showWizard(): void {
  showView('wizard', wizardView);
}

export function procNext(): void {
  // Draws only when the wizard reports a move; a step whose rule refuses leaves the screen as it
  // is.
  if (wizard.next(procDraft)) showWizard();
}

/**
 * When the wizard has no earlier step to go to, the way back leads to the home; the draft is not
 * cleared here but at the next `openProcWizard`.
 */
export function procPrev(): void {
  if (wizard.prev()) showWizard();
  else renderProcHome();
}

type DraftField = 'item' | 'qty' | 'unit';

/** Keeps a typed value; the wizard is drawn again so that its forward control follows the rule. */
export function updateProcField(field: DraftField, value: string): void {
  // A unit outside the fixed list is ignored. Item and quantity are kept exactly as typed, even
  // when unusable, and are judged only by the step's rule.
  if (field === 'unit' && !(PROC_UNITS as readonly string[]).includes(value)) return;
  procDraft[field] = String(value);
  if (currentView() === 'wizard') drawProc();
}

export function toggleProcSupplier(id: string): void {
  // An id without a supplier is ignored, so a selection through here holds known suppliers.
  if (!PROC_SUPPLIERS.some((s) => s.id === id)) return;
  // Suppliers stay in the order they were chosen: choosing A, B, C and then B again leaves A, C.
  // The preview and the request follow that order.
  const i = procDraft.suppliers.indexOf(id);
  if (i >= 0) procDraft.suppliers.splice(i, 1);
  else procDraft.suppliers.push(id);
  drawProc();
}

export function selectProcQuote(index: number): void {
  // An index without a quote leaves the present choice untouched.
  if (!procDraft.quotes[index]) return;
  procDraft.selectedQuote = index;
  drawProc();
}

/** Asks the chosen suppliers for quotes; their answers join the draft's quotes. */
export async function sendQuoteRequests(): Promise<void> {
  if (sending) return;
  // Kept for the comparisons after each wait. If the wizard was reopened meanwhile, `procDraft` is
  // another object, and late answers must not reach the new order.
  const draft = procDraft;
  // Turns ids into supplier records in the order chosen; an id that no longer matches a supplier
  // drops out.
  const chosen = draft.suppliers
    .map((id) => PROC_SUPPLIERS.find((s) => s.id === id))
    .filter((s): s is (typeof PROC_SUPPLIERS)[number] => !!s);
  // Set before the first wait, so a second tap finds the lock and does not send the request twice.
  sending = true;
  // The count told at the end. Outside a project it is the number of suppliers chosen; in a
  // project the server's own count replaces it, which can be lower.
  let sentTo = chosen.length;
  try {
    if (inProject()) {
      // The request really goes out by mail from the server; what came of it is shown with the quotes.
      quoteRequestId ||= newRequestId();
      const answer = await requestQuotes(quoteRequestId, draft, chosen);
      // A new draft has reset `quoteRequestId` and `quoteOutcome`, so writing this answer into
      // them would attach it to the wrong order.
      if (draft !== procDraft) return;
      if (!answer.ok) {
        // A refusal ends here on step 3 with the reason shown. The request id is kept, so that the
        // next try goes out under the same one.
        quoteOutcome = { error: answer.error };
        procToast(`⚠️ בקשת הצעת מחיר לא נשלחה: ${answer.error}`);
        drawProc();
        return;
      }
      // Cleared only after an accepted answer, so a later request from this draft counts as a new
      // one.
      quoteRequestId = '';
      quoteOutcome = { suppliers: answer.suppliers };
      sentTo = answer.sent;
    }
    // The quotes listed in step 4 come from here both in a project and outside it; the mail
    // request above contributes only its outcome and the count.
    const quotes = await collectQuotes(chosen, qtyValue());
    if (draft !== procDraft) return;
    // Appending keeps earlier quotes at their index, so a choice already made still points to the
    // same quote: with three quotes held, three more take indexes 3 to 5.
    draft.quotes.push(...quotes);
  } catch (err) {
    // Returning here skips both the toast and the move to step 4, so the user stays on the request
    // step and can send again.
    console.warn('quote request failed', err);
    return;
  } finally {
    // Runs on the early returns above as well; without it, one failed or abandoned request would
    // block sending and submitting from then on.
    sending = false;
  }
  // Zero sent changes only the message: step 4 opens all the same, where the outcome lines give
  // the reason for each supplier.
  procToast(sentTo > 0 ? `📧 בקשת הצעת מחיר נשלחה ל-${sentTo} ספקים` : '⚠️ בקשת הצעת מחיר לא נשלחה לאף ספק');
  // Step 3's rule never lets the wizard advance by itself, so the move is made directly to step 4.
  wizard.goTo(4);
  showWizard();
}

function channelOf(a: (typeof PROC_APPROVERS)[number]): ApproverChannel {
  // For the `axo` channel `target` is a fixed text to show, not an address; only the `email`
  // channel carries one. Step 5 prints it for mail alone.
  return a.hasAxo ? { name: a.name, channel: 'axo', target: 'התראה ב-AXO' } : { name: a.name, channel: 'email', target: a.email };
}

/** Numbers and keeps the order, then shows it; a refused write keeps step 4 and says so. */
export function submitProcForApproval(): void {
  // The function is exported, so it checks step and choice itself instead of relying on the
  // button. The non-null assertions on the next line rest on `winnerChosen` having passed.
  if (wizard.step !== 4 || !winnerChosen(procDraft) || sending) return;
  const quote = procDraft.quotes[procDraft.selectedQuote!]!;
  // Quantity, unit and item are joined into one text, such as "20 טון חול", so the parts cannot be
  // read back from a stored order. Price and delivery are copied from the chosen quote, and the
  // total is not worked out again.
  const fields: Omit<ProcOrder, 'num'> = {
    supplier: quote.supplierName,
    item: `${procDraft.qty} ${procDraft.unit} ${procDraft.item}`,
    delivery: quote.delivery,
    total: quote.total,
    status: 'pending',
    statusText: 'ממתין לאישור · ספק ב-HOLD',
    date: procDraft.date,
    supplierHold: true,
    channels: PROC_APPROVERS.map(channelOf),
  };
  // In a project the number comes after a wait, so the lock is taken first; a second tap in that
  // time would otherwise submit a second order under another number.
  if (inProject()) {
    const draft = procDraft;
    sending = true;
    void submitProjectOrder(fields)
      .then((r) => {
        // A failure is told whichever draft is on show. A kept order opens step 5 only if its
        // draft is still the current one; otherwise it is simply found on the home.
        if (!r.ok) procToast(r.error);
        else if (draft === procDraft) shown(r.order);
      })
      .finally(() => (sending = false));
    return;
  }
  // Outside a project the store answers at once, so neither the lock nor the draft comparison is
  // needed.
  const order = storeOrder(fields);
  if (!order) {
    procToast(NOT_KEPT);
    return;
  }
  shown(order);
}

function shown(order: ProcOrder): void {
  // Must be set before the draw, as step 5 renders nothing without it.
  submitted = order;
  wizard.goTo(5);
  showWizard();
}

/** The approver's decision on an order of the project. */
export function decideProcOrder(num: string, approve: boolean): void {
  if (inProject()) void markNoticesRead('po', num);
  // `kept` is true once the decision is in this phone's outbox, not when the server has taken it;
  // the server's answer is told separately by the project's order hooks.
  void decideOrder(num, approve, KTAuth.user()?.name ?? '').then((kept) => {
    if (!kept) procToast('⚠️ ההחלטה לא נשמרה במכשיר — נסה שוב');
    else drawProc();
  });
}

// ---- Views: home ------------------------------------------------------------------------

const PILL: Record<string, string> = {
  pending: 'proc-pill-yellow', approved: 'proc-pill-blue', signed: 'proc-pill-blue', sent: 'proc-pill-blue',
  coordinated: 'proc-pill-blue', delivered: 'proc-pill-green',
};

/** Shown names of an order's fields in its history. */
const ORDER_FIELD_NAMES: Record<string, string> = {
  num: 'מספר', supplier: 'ספק', item: 'פריט', delivery: 'מועד אספקה', total: 'סכום', status: 'סטטוס', statusText: 'סטטוס',
  date: 'תאריך', supplierHold: 'הקפאת ספק', channels: 'ערוצי אישור', orderedBy: 'הוזמן על ידי', approvedBy: 'הוחלט על ידי', approvedAt: 'מועד ההחלטה',
};

/** A tap on an order: in a project, an order of the project shows its history; otherwise its number is told. */
function openOrder(o: ProcOrder, ofProject: boolean): void {
  // Sample orders arrive with `ofProject` false, so even in a project a tap on one only tells its
  // number and asks for no history.
  if (ofProject && inProject()) {
    void markNoticesRead('po', o.num);
    openHistorySheet('po', o.num, `הזמנה ${o.num}`, ORDER_FIELD_NAMES);
  } else procToast(`הזמנה ${o.num}`);
}

function orderCard(o: ProcOrder, ofProject = false): TemplateResult {
  // The number is put in `data-num` for `showOrderIfListed` to find the card by. The waiting line
  // depends on changes still on their way from this phone, not on the order's status.
  return html`<button type="button" class="proc-order ${asked === o.num ? 'proc-order-asked' : ''}" data-num=${o.num}
    aria-current=${asked === o.num ? 'true' : nothing} @click=${() => openOrder(o, ofProject)}>
    <span class="proc-order-head"><b class="proc-num" dir="ltr">${o.num}</b><span class="proc-pill ${PILL[o.status] ?? ''}">${o.statusText}</span></span>
    <span class="proc-order-supplier" dir="auto">${o.supplier}</span>
    <span class="proc-order-line" dir="auto">${o.item} · אספקה ${o.delivery}</span>
    ${isWaiting(o.num) ? html`<span class="proc-wait">⏳ ${WAITING}</span>` : nothing}
  </button>`;
}

/** Orders waiting for a decision, for a member who approves them. */
function approvals(orders: ProcOrder[]): TemplateResult | typeof nothing {
  // Shown on the strength of the role known at this draw; `renderProcHome` draws again after
  // loading it, so the section can appear a moment after the rest.
  if (!inProject() || !mayApprove(projectRole())) return nothing;
  // Chosen by stored status alone, so an order leaves the section when the decision is written
  // into the list, and returns if the server's form puts it back to pending.
  const due = orders.filter((o) => o.status === 'pending');
  return html`<section class="proc-approvals" aria-labelledby="procApprovalsH">
    <h2 class="proc-heading" id="procApprovalsH">ממתינות לאישורך (${due.length})</h2>
    ${due.length
      ? due.map((o) => html`<div class="proc-approval">
          <div class="proc-order-head"><b class="proc-num" dir="ltr">${o.num}</b><b>₪${o.total.toLocaleString()}</b></div>
          <div class="proc-order-supplier" dir="auto">${o.supplier}</div>
          <div class="proc-order-line" dir="auto">${o.item} · אספקה ${o.delivery}</div>
          <div class="proc-pair">
            <button type="button" class="kt-btn kt-btn-primary proc-approve" @click=${() => decideProcOrder(o.num, true)}>✓ אשר הזמנה</button>
            <button type="button" class="kt-btn proc-decline" @click=${() => decideProcOrder(o.num, false)}>✕ דחה</button>
          </div>
        </div>`)
      : html`<p class="proc-step-hint">אין הזמנות שממתינות לאישור</p>`}
  </section>`;
}

function homeView(): TemplateResult {
  const pending = pendingQuotesCount();
  // Read once and kept, because `own.includes` below compares objects, not numbers. The cards must
  // be built from this same array, or a project's own order would be taken for a sample.
  const own = getProcOrders();
  // Stored orders come before the samples. Those past the first 30 go into a second block that
  // reserves 92 pixels a card: 35 orders reserve 5 × 92 = 460, which keeps the scroll height
  // roughly right before they are laid out.
  const orders = [...own, ...sampleOrders()];
  const card = (o: ProcOrder) => orderCard(o, own.includes(o));
  return html`
    <button type="button" class="proc-new" @click=${openProcWizard}>📝 הזמנת רכש חדשה</button>
    <div class="proc-pair">
      <button type="button" class="kt-btn proc-tool" @click=${renderProcSuppliers}>🏢 ספקים</button>
      <button type="button" id="procQuotesBtn" class="kt-btn proc-tool" @click=${renderProcQuotes}>💰 הצעות מחיר${pending > 0
        ? html`<span class="proc-badge" aria-label=${`${pending} ממתינות`}>${pending}</span>`
        : nothing}</button>
    </div>
    <div class="proc-pair">
      <button type="button" class="kt-btn proc-tool" @click=${openProcAI}>✨ עוזר רכש AI</button>
      <button type="button" class="kt-btn proc-tool" @click=${openProcDeliveries}>🚚 אספקות</button>
    </div>
    ${approvals(own)}
    <h2 class="proc-heading">הזמנות אחרונות</h2>
    <div class="proc-orders">${orders.slice(0, FIRST_SCREEN).map(card)}</div>
    ${orders.length > FIRST_SCREEN
      ? html`<div class="proc-orders proc-orders-more" style=${styleMap({ containIntrinsicSize: `auto ${(orders.length - FIRST_SCREEN) * 92}px` })}>
          ${orders.slice(FIRST_SCREEN).map(card)}</div>`
      : nothing}`;
}

// ---- Views: wizard ----------------------------------------------------------------------

function head(title: string, hint: string): TemplateResult {
  // Steps 2 and 4 name their group of options by the id `procStepTitle`, so a step should draw
  // this heading only once.
  return html`<h3 class="proc-step-title" id="procStepTitle">${title}</h3><p class="proc-step-hint">${hint}</p>`;
}

function check(on: boolean): TemplateResult | typeof nothing {
  // Hidden from screen readers because the button around it already tells its state through
  // `aria-pressed`.
  return on ? html`<span class="proc-check" aria-hidden="true">✓</span>` : nothing;
}

function step1(): TemplateResult {
  const d = procDraft;
  // Each keystroke draws the step again. `live` compares with what the field really holds, not
  // with the last drawn value, so the field follows the draft even after typing has changed it.
  return html`${head('מה מזמינים?', 'פריט וכמות נדרשת')}
    <input class="kt-input proc-item" type="text" dir="auto" aria-label="פריט" placeholder="לדוגמה: קרמיקה גרניט פורצלן"
      .value=${live(d.item)} @input=${(e: Event) => updateProcField('item', (e.target as HTMLInputElement).value)} />
    <div class="proc-qty-row">
      <input class="kt-input proc-qty" type="number" inputmode="decimal" aria-label="כמות" placeholder="כמות"
        .value=${live(d.qty)} @input=${(e: Event) => updateProcField('qty', (e.target as HTMLInputElement).value)} />
      <select class="kt-input proc-unit" aria-label="יחידה" @change=${(e: Event) => updateProcField('unit', (e.target as HTMLSelectElement).value)}>
        ${PROC_UNITS.map((u) => html`<option value=${u} ?selected=${u === d.unit}>${u}</option>`)}
      </select>
    </div>`;
}

function step2(): TemplateResult {
  // The selection is read from the draft at every draw, and `toggleProcSupplier` changes the draft
  // and draws again; the buttons hold no state of their own.
  return html`${head('לאילו ספקים לפנות?', 'בחר ספק אחד או יותר · 📇 נמשך מאנשי הקשר')}
    <div class="proc-options" role="group" aria-labelledby="procStepTitle">
      ${PROC_SUPPLIERS.map((s) => {
        const on = procDraft.suppliers.includes(s.id);
        return html`<button type="button" class="proc-option ${on ? 'proc-on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${() => toggleProcSupplier(s.id)}>
          <span class="proc-option-main">
            <span class="proc-option-name"><b dir="auto">${s.name}</b>${s.regular ? html` <span class="proc-tag">קבוע</span>` : nothing}</span>
            <span class="proc-option-sub">${s.category} · <span dir="auto">${s.contact}</span> · <span dir="ltr">${s.phone}</span></span>
          </span>${check(on)}
        </button>`;
      })}
    </div>`;
}

function step3(): TemplateResult {
  const d = procDraft;
  // The same lookup as in `sendQuoteRequests`, so the addresses listed are those of the suppliers
  // the request is made for.
  const chosen = d.suppliers.map((id) => PROC_SUPPLIERS.find((s) => s.id === id)).filter((s) => !!s);
  // Text for the preview only: `requestQuotes` is given the draft and the suppliers, not these
  // lines, so changing the wording here does not change what is handed to it.
  const mail = [
    'שלום,', 'מבקשים הצעת מחיר עבור:', `${d.qty} ${d.unit} ${d.item}`, `לאספקה לאתר ${DEMO_PROJECT}.`,
    'נא לציין מחיר ומועד אספקה.', `תודה, ${DEMO_USER} · מנה"פ`,
  ].join('\n');
  return html`${head('שליחת בקשת הצעת מחיר', 'המייל יישלח לספקים שנבחרו')}
    <div class="proc-mail" dir="auto">${mail}</div>
    <div class="proc-to"><b>נשלח אל:</b>
      ${chosen.map((s) => html`<div>📧 <span dir="auto">${s!.name}</span> (<span dir="ltr">${s!.email}</span>)</div>`)}
    </div>
    <div class="proc-to"><b>שיתוף:</b> מנה"פ · סמנכ"ל ביצוע · מנהל רכש</div>
    ${quoteOutcome && 'error' in quoteOutcome ? html`<div class="proc-req-fail" role="alert">⚠️ הבקשה לא נשלחה: ${quoteOutcome.error}</div>` : nothing}
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide proc-send-req" @click=${() => void sendQuoteRequests()}>📧 שלח בקשה לספקים</button>`;
}

/** Which requests went out by mail and which could not, with the reason. */
function requestsOutcome(): TemplateResult | typeof nothing {
  // Checking for the `suppliers` key separates an accepted request from a refused one, whose
  // reason belongs to step 3. Outside a project the outcome is null and nothing is drawn.
  if (!quoteOutcome || !('suppliers' in quoteOutcome)) return nothing;
  return html`<div class="proc-box proc-req-outcome" role="status">
    <div class="proc-box-title">📧 בקשות הצעת מחיר:</div>
    ${quoteOutcome.suppliers.map((o) => html`<div class="proc-req-line ${o.state === 'sent' ? 'proc-req-sent' : 'proc-req-not'}" dir="auto">${outcomeText(o)}</div>`)}
  </div>`;
}

function step4(): TemplateResult {
  const d = procDraft;
  // A choice is kept as the position in `quotes`, so the list must not be sorted or filtered for
  // display without mapping the index back. The price is shown per the draft's unit, as a quote
  // carries none.
  return html`${head('השוואת הצעות', `${d.quotes.length} הצעות התקבלו · בחר את הזוכה`)}
    ${requestsOutcome()}
    <div class="proc-options" role="group" aria-labelledby="procStepTitle">
      ${d.quotes.map((q, i) => {
        const on = d.selectedQuote === i;
        return html`<button type="button" class="proc-option ${on ? 'proc-on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${() => selectProcQuote(i)}>
          <span class="proc-option-main">
            <b dir="auto">${q.supplierName}</b>
            <span class="proc-quote-price">₪${q.price}/${d.unit} · סה"כ ₪${q.total.toLocaleString()}</span>
            <span class="proc-option-sub">אספקה: ${q.delivery} · ${q.notes}</span>
          </span>${check(on)}
        </button>`;
      })}
    </div>`;
}

/** The last step in a project: what the server did with the order, or that it waits for the connection. */
/** The order's supplier, item, total and delivery, as its last step shows them. */
function orderFacts(o: ProcOrder): TemplateResult {
  // Shared by both forms of the last step. There is no row for the quantity, because the item text
  // already begins with it.
  return html`<div class="proc-kv"><span>ספק</span><b dir="auto">${o.supplier}</b></div>
    <div class="proc-kv"><span>פריט</span><b dir="auto">${o.item}</b></div>
    <div class="proc-kv"><span>סה"כ</span><b>₪${o.total.toLocaleString()}</b></div>
    <div class="proc-kv"><span>אספקה</span><b>${o.delivery}</b></div>`;
}

function step5InProject(o: ProcOrder): TemplateResult {
  // `submitted` is the order as it was sent. The status is read from the stored list instead, so a
  // decision that arrives while this step shows appears at the next draw; if the order has left
  // the list, the sent form stands in.
  const latest = getProcOrders().find((x) => x.num === o.num) ?? o;
  // Waiting is looked at first and overrides the rest. Once it is over, the server's own account
  // from `toldOf` is shown, and a general line when that is empty.
  const waitingNow = isWaiting(o.num);
  const said = toldOf(o.num);
  return html`<div class="proc-done">
      <div class="proc-done-icon" aria-hidden="true">${waitingNow ? '⏳' : '✅'}</div>
      <div class="proc-done-title"><span dir="ltr">${o.num}</span> ${waitingNow ? 'נשמר · ממתין לחיבור' : 'נשלח לאישור'}</div>
    </div>
    <div class="proc-kvs">
      ${orderFacts(o)}
      <div class="proc-kv"><span>סטטוס</span><b class="proc-live-status">${latest.statusText}</b></div>
    </div>
    <div class="proc-hold">🔒 <span dir="auto">${o.supplier}</span> — במצב HOLD עד אישור</div>
    <div class="proc-box proc-sent-state" role="status">
      ${waitingNow ? html`⏳ ${WAITING}` : said || html`📤 נשלח לאישור למאשרי הפרויקט (מפקחים ומנהלים)`}
    </div>
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide proc-finish" @click=${renderProcHome}>סיום</button>`;
}

function step5(): TemplateResult {
  const o = submitted;
  // Without a kept order there is nothing to show; this also lets the code below use `o` without
  // further checks.
  if (!o) return html``;
  if (inProject()) return step5InProject(o);
  return html`<div class="proc-done">
      <div class="proc-done-icon" aria-hidden="true">✅</div>
      <div class="proc-done-title"><span dir="ltr">${o.num}</span> נשלח לאישור</div>
    </div>
    <div class="proc-kvs">
      ${orderFacts(o)}
    </div>
    <div class="proc-hold">🔒 <span dir="auto">${o.supplier}</span> — במצב HOLD עד אישור</div>
    <div class="proc-box">
      <div class="proc-box-title">📤 נשלח לאישור — המערכת זיהתה את הערוץ לכל מאשר:</div>
      ${o.channels.map((c) => c.channel === 'axo'
        ? html`<div class="proc-channel">📱 ${c.name} — <b>התראה ב-AXO</b></div>`
        : html`<div class="proc-channel">📧 ${c.name} — מייל (<span dir="ltr">${c.target}</span>)</div>`)}
      <p class="proc-box-note">מי שיש לו AXO — מקבל התראה ישירה. מי שלא — מקבל מייל עם כפתורי אישור. אוטומטי.</p>
    </div>
    <div class="proc-box proc-box-final">
      <div class="proc-box-title">📲 ההתראה היחידה שתקבל בסוף:</div>
      <div class="proc-final">"✅ הזמנה <span dir="ltr">${o.num}</span> אושרה<br />הספק מגיע לאתר ביום ___"</div>
    </div>
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide proc-finish" @click=${renderProcHome}>סיום</button>`;
}

/**
 * The position in this array is the step's number, counted from 1. `goTo(4)`, `goTo(5)` and the
 * tests for steps 4 and 5 elsewhere depend on it, so adding or moving a step means changing them
 * too.
 */
const STEPS: WizardStep<ProcDraft>[] = [
  { title: 'פריט וכמות', view: step1, canAdvance: itemAndQty, hint: 'מלא פריט וכמות' },
  { title: 'בחירת ספקים', view: step2, canAdvance: someSupplier, hint: 'בחר לפחות ספק אחד' },
  // The request's own button moves on, once the quotes are in.
  { title: 'שליחת בקשה', view: step3, canAdvance: () => false, forward: null },
  {
    title: 'השוואת הצעות', view: step4, canAdvance: winnerChosen, hint: 'בחר הצעה זוכה',
    forward: { label: '📤 שלח לאישור', run: () => submitProcForApproval() },
  },
  { title: 'אישור', view: step5, canAdvance: () => false, noNav: true },
];

/**
 * Declared after the steps it is built from. Functions higher up name it freely because they use
 * it only when called, after the module has loaded.
 */
const wizard = new Wizard<ProcDraft>(STEPS, {
  look: {
    dots: 'proc-dots', dot: 'proc-dot', done: 'proc-dot-done', now: 'proc-dot-now', line: 'proc-stepline', bold: 'count',
    bar: 'proc-nav', back: 'proc-back', forward: 'proc-fwd', forwardId: 'procFwd', refused: { cls: 'proc-off' },
  },
  redraw: showWizard,
  cancel: renderProcHome,
  cancelLabel: '→ חזרה',
});

/** The step on show, from 1. */
export function procStep(): number {
  return wizard.step;
}

function wizardView(): TemplateResult {
  // Body and navigation get the same current draft, so the forward control is judged afresh at
  // each draw; this is why typing in a field has to draw the wizard again.
  return html`${wizard.dots()}
    ${wizard.stepLine()}
    <div class="proc-step">${wizard.body(procDraft)}</div>
    ${wizard.nav(procDraft)}`;
}
