// The logout confirmation card.
import { html, render, type TemplateResult } from 'lit-html';
import { closeAllModals, closeModal, openModal } from '../core/screens';
import { registerScreen } from '../core/screen-registry';
import { call } from '../core/late';
import { LOGOUT_ID as ID } from './logout-ids';

/**
 * The arrow puts off the reference to openLogout until the screen is opened; the returned object
 * supplies the element that both cards are drawn into.
 */
const screen = registerScreen({ id: ID, title: 'להתנתק מהחשבון?', className: 'kt-screen-overlay', open: () => openLogout() });

function card(body: TemplateResult): TemplateResult {
  // Clicks inside the card bubble up to here too; only one that lands on the dim area itself has
  // target equal to currentTarget and closes.
  return html`<div class="kt-dim" @click=${(ev: Event) => { if (ev.target === ev.currentTarget) closeModal(ID); }}>
    <div class="kt-confirm-card">${body}</div>
  </div>`;
}

/**
 * Drawing on every opening replaces the result card that an earlier logout left in the same
 * element.
 */
export function openLogout(): void {
  const el = screen.el;
  render(
    card(html`<div class="kt-confirm-icon">🚪</div>
      <div class="kt-confirm-title">להתנתק מהחשבון?</div>
      <div class="kt-confirm-sub">תצטרך להתחבר מחדש בכניסה הבאה</div>
      <div class="kt-confirm-actions">
        <button type="button" class="kt-btn" @click=${() => closeModal(ID)}>ביטול</button>
        <button type="button" class="kt-btn kt-btn-danger" @click=${doLogout}>התנתק</button>
      </div>`),
    el,
  );
  openModal(ID);
}

export function doLogout(): void {
  call('ktLogout');
  const el = screen.el;
  render(card(html`<div class="kt-confirm-icon">✓</div><div class="kt-confirm-title">התנתקת בהצלחה</div>`), el);
  // The result card stays readable for 1.3 seconds before it and the other open screens close.
  setTimeout(() => {
    closeModal(ID);
    closeAllModals();
  }, 1300);
}
