// Views around the suppliers: the supplier list with calls and contact
// import, the inbox of quotes that arrived by e-mail with a decision on each
// (its pending count is the home's badge), and the purchasing assistant.
import { html, nothing, type TemplateResult } from 'lit-html';
import { call } from '../core/late';
import { DEMO_USER } from '../seed/project';
import { PROC_INCOMING_QUOTES, PROC_SUPPLIERS, type IncomingQuote, type ProcSupplier } from './data';
import { proposeSuppliers } from './simulate';
import { currentView, drawProc, onViewLeft, procToast, showProcHome, showView, telHref, updateHomeBadges } from './screen';
import { importContacts, onSuppliersImported } from './contact-import';

// ---- State -------------------------------------------------------------------------

/** The quote whose e-mail is open, or null. */
export let procOpenQuote: number | null = null;

/**
 * The assistant goes from idle to searching, found and sent. The found state carries its own
 * request, so the heading keeps the text that was searched for even if the input is edited
 * afterwards.
 */
type AiState = { kind: 'idle' } | { kind: 'searching' } | { kind: 'found'; request: string; list: ProcSupplier[] } | { kind: 'sent'; count: number };
let ai: AiState = { kind: 'idle' };
/**
 * The input's text, kept outside AiState so that it outlasts the changes of state. Typing updates
 * it without a redraw.
 */
let aiRequest = '';
/**
 * The search in progress, or null. Besides cancelling, the controller serves as the search's
 * identity: aiFindSuppliers compares it to tell whether its answer is still wanted.
 */
let aiSearch: AbortController | null = null;

// Aborting clears the timer in proposeSuppliers and rejects its promise, which the catch in
// aiFindSuppliers absorbs. Without this, a late answer would redraw a screen that has moved on.
onViewLeft(() => {
  aiSearch?.abort();
  aiSearch = null;
});

// ---- Operations ----------------------------------------------------------------------

export function pendingQuotesCount(): number {
  // A quote is pending until it has a decision, whether or not it was read. Negotiation counts as
  // a decision: of three quotes, one accepted and one in negotiation leave 1 pending.
  return PROC_INCOMING_QUOTES.filter((q) => !q.decision).length;
}

export function renderProcSuppliers(): void {
  showView('suppliers', suppliersView);
}

/** Redraws the supplier list when it is on screen (after an import). */
export function refreshSuppliers(): void {
  // Other views need no redraw, since suppliersView reads the list anew each time it is drawn.
  if (currentView() === 'suppliers') drawProc();
}
onSuppliersImported(refreshSuppliers);

/** Dials a supplier: the dialling operation where it exists, else the call link itself. */
function dial(ev: Event, name: string, phone: string): void {
  call('dialService', ev, name, phone);
}

export function renderProcQuotes(): void {
  // Returns to the e-mail that was left open, because only closeQuoteEmail clears procOpenQuote.
  // The test is against null since 0 is a valid index; an index with no quote behind it falls
  // through to the list.
  if (procOpenQuote !== null && PROC_INCOMING_QUOTES[procOpenQuote]) renderQuoteEmail(procOpenQuote);
  else showView('quotes', quotesView);
}

export function openQuoteEmail(index: number): void {
  const q = PROC_INCOMING_QUOTES[index];
  if (!q) return;
  // Opening marks the quote as read but decides nothing, so it loses its unread dot and still
  // counts as pending.
  q.status = 'read';
  procOpenQuote = index;
  renderQuoteEmail(index);
}

export function closeQuoteEmail(): void {
  // Must be cleared here, or the next renderProcQuotes would open the same e-mail again instead of
  // the list.
  procOpenQuote = null;
  showView('quotes', quotesView);
}

export function renderQuoteEmail(index: number): void {
  const q = PROC_INCOMING_QUOTES[index];
  if (!q) return;
  // The e-mail shares the view name of the list, so moving between them runs no leave steps but
  // still scrolls to the top. This function neither marks the quote as read nor records it as
  // open; openQuoteEmail does both.
  showView('quotes', () => emailView(q, index));
}

const DECISION_TOAST: Record<string, string> = { accept: '✓ סומנה כמקובלת', reject: '✗ נדחתה', negotiate: '💬 להמשך מו"מ' };

export function setQuoteDecision(index: number, decision: IncomingQuote['decision']): void {
  const q = PROC_INCOMING_QUOTES[index];
  if (!q) return;
  // Any value other than the three known ones is stored as null, which makes the quote pending
  // again.
  q.decision = decision === 'accept' || decision === 'reject' || decision === 'negotiate' ? decision : null;
  q.status = 'read';
  // An unknown or empty decision gets the general text, as it has no toast of its own.
  procToast(DECISION_TOAST[decision ?? ''] ?? 'עודכן');
  closeQuoteEmail();
  // The counters are redrawn last, once the new decision is stored.
  updateHomeBadges();
}

export function openProcAI(): void {
  ai = { kind: 'idle' };
  aiRequest = '';
  showView('ai', aiView);
}

export async function aiFindSuppliers(): Promise<void> {
  // A blank request, such as only spaces, searches with the sample text, while the input itself
  // stays empty.
  const request = aiRequest.trim() || '200 מ"ר קרמיקה';
  // Asking again replaces the earlier search, so at most its last answer is shown.
  aiSearch?.abort();
  const search = new AbortController();
  aiSearch = search;
  ai = { kind: 'searching' };
  drawProc();
  try {
    const list = await proposeSuppliers(request, search.signal);
    // An abort that comes after the promise has resolved can no longer reject it. This check drops
    // such an answer when a newer search took its place or the view was left, which sets aiSearch
    // to null.
    if (aiSearch !== search) return;
    aiSearch = null;
    ai = { kind: 'found', request, list };
    drawProc();
  } catch {
    // Left the view or asked again: the answer has nowhere to go.
  }
}

/**
 * The count is taken from the caller; the button in aiResult passes the length of the found list,
 * at most 3 as proposeSuppliers cuts it.
 */
export function aiSentRequests(count: number): void {
  procToast(`📧 בקשות נשלחו ל-${count} ספקים · ההצעות יופיעו ב"הצעות מחיר"`);
  ai = { kind: 'sent', count };
  drawProc();
}

// ---- Views ----------------------------------------------------------------------------

function backBar(label = '👈 חזרה', go: () => void = showProcHome): TemplateResult {
  return html`<button type="button" class="proc-back-link" @click=${go}>${label}</button>`;
}

/**
 * A supplier without a phone gets no call link. The link's address keeps only digits and a leading
 * plus: 03-555 0100 becomes tel:035550100.
 */
function supplierCard(s: ProcSupplier): TemplateResult {
  return html`<div class="proc-supplier">
    <div class="proc-supplier-main">
      <b class="proc-supplier-name" dir="auto">${s.name}</b>
      <span class="proc-supplier-sub">${s.category} · <span dir="auto">${s.contact}</span></span>
    </div>
    ${s.phone
      ? html`<a class="proc-call" href=${telHref(s.phone)} aria-label=${`התקשר ל${s.contact}`} @click=${(ev: Event) => dial(ev, s.contact, s.phone)}>📞</a>`
      : nothing}
  </div>`;
}

function suppliersView(): TemplateResult {
  return html`${backBar()}
    <div class="proc-pair">
      <button type="button" class="kt-btn proc-tool" @click=${() => importContacts('outlook')}>📧 משוך מ-Outlook</button>
      <button type="button" class="kt-btn proc-tool" @click=${() => importContacts('phone')}>📇 אנשי קשר בטלפון</button>
    </div>
    <h2 class="proc-heading">ספקי החברה</h2>
    <div class="proc-suppliers">${PROC_SUPPLIERS.map(supplierCard)}</div>`;
}

/**
 * Keyed by the stored decision. An undecided quote has no entry here; quoteCard shows the waiting
 * line for it instead.
 */
const DECISION_LINE: Record<string, TemplateResult> = {
  accept: html`<span class="proc-dec proc-dec-accept">✓ מקובל</span>`,
  reject: html`<span class="proc-dec proc-dec-reject">✗ נדחה</span>`,
  negotiate: html`<span class="proc-dec proc-dec-negotiate">💬 במו"מ</span>`,
};

/**
 * The index must be the quote's position in PROC_INCOMING_QUOTES, because openQuoteEmail looks it
 * up there. Drawing a filtered or sorted list would need the original positions carried along.
 */
function quoteCard(q: IncomingQuote, i: number): TemplateResult {
  const unread = q.status === 'new';
  return html`<button type="button" class="proc-quote ${unread ? 'proc-quote-new' : ''}" @click=${() => openQuoteEmail(i)}>
    <span class="proc-quote-top">
      <span class="proc-quote-from">
        <b>${unread ? html`<span class="proc-unread" aria-label="לא נקרא"></span>` : nothing}<span dir="auto">${q.supplier}</span></b>
        <span class="proc-quote-sub">📧 <span dir="auto">${q.contact}</span> · ${q.date}</span>
      </span>
      <span class="proc-quote-price-box"><b>₪${q.price}</b><span>למ"ר</span></span>
    </span>
    <span class="proc-quote-line"><span>סה"כ ₪${q.total.toLocaleString()}</span><span>אספקה: ${q.delivery}</span></span>
    <span class="proc-quote-decision">${q.decision ? DECISION_LINE[q.decision] : html`<span class="proc-dec proc-dec-reject">🔔 ממתין להחלטה</span>`}</span>
  </button>`;
}

function quotesView(): TemplateResult {
  // Counted again at each draw, so the banner turns from red to green once the last quote is
  // decided.
  const n = pendingQuotesCount();
  return html`${backBar()}
    ${n > 0
      ? html`<div class="proc-banner proc-banner-red" role="status"><b>🔔 ${n} הצעות ממתינות להחלטה</b><span>לא ניתן להתקדם בתהליך עד שתחליט על כל הצעה</span></div>`
      : html`<div class="proc-banner proc-banner-green" role="status"><b>✓ כל ההצעות טופלו — אפשר להתקדם</b></div>`}
    <div class="proc-inbox-head">📥 ${PROC_INCOMING_QUOTES.length} הצעות התקבלו · קרמיקה 200 מ"ר</div>
    <div class="proc-quotes">${PROC_INCOMING_QUOTES.map(quoteCard)}</div>
    <p class="proc-foot">לחץ על הצעה לפתיחת המייל המלא</p>`;
}

/**
 * Choosing closes the e-mail, so the pressed look is seen when the quote is opened again. Pressing
 * the chosen button once more stores the same value and does not undo it.
 */
function decisionButton(index: number, q: IncomingQuote, value: 'accept' | 'negotiate' | 'reject', label: string): TemplateResult {
  const on = q.decision === value;
  return html`<button type="button" class="proc-decide proc-decide-${value} ${on ? 'proc-on' : ''}" aria-pressed=${on ? 'true' : 'false'}
    @click=${() => setQuoteDecision(index, value)}>${label}</button>`;
}

function emailView(q: IncomingQuote, index: number): TemplateResult {
  // Greets by the first word of the name; a name of one word is used whole.
  const first = DEMO_USER.split(/\s+/)[0] ?? DEMO_USER;
  // Goes back through closeQuoteEmail rather than the default home, so the open quote is forgotten
  // and the list appears.
  return html`${backBar('👈 חזרה להצעות', closeQuoteEmail)}
    <article class="proc-email">
      <header class="proc-email-head">
        <div class="proc-email-subject" dir="auto">הצעת מחיר — ${q.item}</div>
        <div><b>מאת:</b> <span dir="auto">${q.contact}</span> <span dir="ltr">&lt;${q.email}&gt;</span></div>
        <div><b>אל:</b> ${DEMO_USER} · מנה"פ</div>
        <div><b>תאריך:</b> ${q.date}</div>
      </header>
      <div class="proc-email-body">
        <p>שלום ${first},</p>
        <p>בהמשך לבקשתך, מצורפת הצעת מחיר עבור <b dir="auto">${q.item}</b>:</p>
        <table class="proc-email-table">
          <tr><th scope="row">כמות</th><td dir="auto">${q.qty}</td></tr>
          <tr><th scope="row">מחיר ליחידה</th><td>₪${q.price}</td></tr>
          <tr><th scope="row">סה"כ</th><td><strong>₪${q.total.toLocaleString()}</strong></td></tr>
          <tr><th scope="row">מועד אספקה</th><td dir="auto">${q.delivery}</td></tr>
          <tr><th scope="row">תוקף ההצעה</th><td dir="auto">${q.validity}</td></tr>
        </table>
        <p class="proc-email-notes" dir="auto">${q.notes}</p>
        <p>בברכה,<br /><span dir="auto">${q.contact}</span><br /><span dir="auto">${q.supplier}</span></p>
      </div>
    </article>
    <div class="proc-decide-label">החלטה על ההצעה:</div>
    <div class="proc-decide-row">
      ${decisionButton(index, q, 'accept', '✓ מקובל')}
      ${decisionButton(index, q, 'negotiate', '💬 מו"מ')}
      ${decisionButton(index, q, 'reject', '✗ דחה')}
    </div>
    <button type="button" class="kt-btn kt-btn-wide proc-reply" @click=${() => procToast(`✉️ נפתחת התכתבות עם ${q.supplier}`)}>💬 השב לספק / המשך התכתבות</button>
    <p class="proc-foot">בשלב זה ההתכתבות בינך לבין הספק בלבד.</p>`;
}

function aiResult(): TemplateResult | typeof nothing {
  switch (ai.kind) {
    case 'searching':
      return html`<div class="proc-ai-wait">🔄 מחפש ספקים מתאימים...</div>`;
    case 'found': {
      // Taken out of the state here so the click handler below keeps this result's list, whatever
      // ai holds later.
      const { list, request } = ai;
      return html`<div class="proc-ai-found">
        <div class="proc-ai-heading">✨ מצאתי ${list.length} ספקים מתאימים ל"<span dir="auto">${request}</span>":</div>
        ${list.map((s) => html`<div class="proc-ai-row">📧 <span dir="auto">${s.name}</span> · <span dir="auto">${s.contact}</span></div>`)}
        <button type="button" class="kt-btn kt-btn-primary kt-btn-wide" @click=${() => aiSentRequests(list.length)}>📤 שלח בקשת הצעת מחיר לכולם</button>
      </div>`;
    }
    case 'sent':
      return html`<div class="proc-ai-sent">
        <div class="proc-ai-tick" aria-hidden="true">✓</div>
        <b>בקשות נשלחו ל-${ai.count} ספקים</b>
        <span>אקבל את ההצעות ואעדכן אותך. עד אז — שכח מזה.</span>
      </div>`;
    default:
      return nothing;
  }
}

/**
 * Draws the form in every state and leaves the part below the button to aiResult, so a new search
 * can be started while an earlier result is showing.
 */
function aiView(): TemplateResult {
  return html`${backBar()}
    <div class="proc-ai-head">
      <div class="proc-ai-title">✨ עוזר רכש חכם</div>
      <div>אני מאתר ספקים, שולח בקשות, ועוקב אחרי אספקות</div>
    </div>
    <label class="proc-ai-ask">
      <span class="kt-label">מה צריך להזמין?</span>
      <input class="kt-input" type="text" dir="auto" placeholder='לדוגמה: 200 מ"ר קרמיקה לקומה 3'
        .value=${aiRequest} @input=${(e: Event) => (aiRequest = (e.target as HTMLInputElement).value)} />
    </label>
    <button type="button" class="kt-btn kt-btn-primary kt-btn-wide proc-ai-go" @click=${() => void aiFindSuppliers()}>✨ מצא ספקים ושלח בקשות</button>
    <div class="proc-ai-result" aria-live="polite">${aiResult()}</div>`;
}
