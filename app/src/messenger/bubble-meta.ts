// Under each bubble: the time it was written (HH:MM, the device's time zone)
// and, for a message sent through the server, where it stands: waiting on
// the device, reached the server, or refused (with a way to try again).
// Also the network line above the column of a server conversation.
import { html, nothing, type TemplateResult } from 'lit-html';
import { hhmm } from '../ui/format';
import { addBubblePart, addConversationBar, currentConversation } from './conversation';
import type { Bubble } from './conv-state';
import { CONTACTS } from '../people/contacts';
import { networkLine } from '../account/net-state';
import { retryMessage } from './outbox';
import './delivery.css';

/**
 * The time and the waiting or reached mark are drawn by the style sheet from
 * the line's attributes (with their spoken text), so that they stay out of
 * the message's own text; a refused message says so and offers a retry.
 */
export function bubbleMeta(b: Bubble): TemplateResult | typeof nothing {
  if (!b.ts && !b.state) return nothing;
  return html`<div class="kt-b-meta" data-time=${b.ts ? hhmm(b.ts) : nothing} data-state=${b.state ?? nothing}>${b.state === 'fail'
    ? html`<span class="kt-st-fail">⚠️ לא נשלח</span>
        <button type="button" class="kt-b-retry" @click=${(ev: Event) => {
          ev.stopPropagation();
          if (b.cid) retryMessage(b.cid);
        }}>נסה שוב</button>`
    : nothing}</div>`;
}

addBubblePart(bubbleMeta);

addConversationBar(() => {
  const name = currentConversation();
  const e = name === null ? undefined : CONTACTS.get(name);
  return e?._cid != null ? networkLine() : nothing;
});
