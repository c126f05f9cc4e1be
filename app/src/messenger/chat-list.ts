// The chat list of the main screen: one row per conversation of the
// registry, newest first, with a preview of the last message and its time.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { call } from '../core/late';
import { avatar } from '../ui/avatar';
import { cut, hhmm, textDir } from '../ui/format';
import { bidiText } from '../core/bidi';
import { CONTACTS, isAssistant, NOT_ADDED_BY_YOU, type ContactEntry, type MessageEntry } from '../people/contacts';
import { networkLine } from '../account/net-state';

export const PREVIEW_MAX = 42;
let collator: Intl.Collator | null = null;


/**
 * The entry's last message: the last of its messages, or the server's latest
 * of its conversation when that is newer (a conversation not opened lately).
 */
export function lastMessage(e: ContactEntry): MessageEntry | undefined {
  const own = e.msgs?.[e.msgs.length - 1];
  const server = e._last;
  if (server && (!own || (server.ts ?? 0) > (own.ts ?? 0))) return server;
  return own;
}

function lastTs(e: ContactEntry): number {
  return lastMessage(e)?.ts ?? 0;
}

/** Chat-list order: newest last message first, groups before people, then by name. */
export function chatOrder(names: string[]): string[] {
  const keyed = names.map((n) => {
    const e = CONTACTS.get(n)!;
    return { n, ts: lastTs(e), g: e.isGroup ? 0 : 1 };
  });
  const byName = (collator ??= new Intl.Collator('he'));
  keyed.sort((a, b) => b.ts - a.ts || a.g - b.g || byName.compare(a.n, b.n));
  return keyed.map((k) => k.n);
}

export function previewOf(e: ContactEntry): string {
  const last = lastMessage(e);
  let text: string;
  if (last) text = last.t === 'out' ? `אני: ${last.x}` : last.x;
  else text = e.isGroup ? `קבוצה · ${e.sub ?? ''}` : (e.sub ?? '');
  return cut(text, PREVIEW_MAX);
}

function row(name: string, e: ContactEntry): TemplateResult {
  const ts = lastTs(e);
  const preview = previewOf(e);
  const unread = e._unread && e._unread > 0 ? e._unread : 0;
  return html`<button class="kt-chat-row ${unread ? 'kt-chat-unread' : ''}" type="button" data-name=${name} @click=${() => call('openConversation', name)}>
    ${avatar(e.emoji || e.initials || name.charAt(0), e.color || '#7a87c8', 48)}
    <span class="kt-chat-main">
      <span class="kt-chat-top"><span class="kt-chat-name kt-auto" dir=${textDir(name)}>${name}</span><span class="kt-chat-time">${ts ? hhmm(ts) : ''}</span></span>
      <span class="kt-chat-bottom">
        ${e._auto && lastMessage(e) ? html`<span class="kt-chat-auto">${NOT_ADDED_BY_YOU}</span>` : nothing}
        <span class="kt-chat-preview kt-auto" dir=${textDir(preview)}>${e.msgs?.length ? preview : bidiText(preview)}</span>
        ${unread ? html`<span class="kt-chat-badge"><span aria-hidden="true">${unread > 999 ? '999+' : unread}</span><span class="kt-vh">${unread === 1 ? 'הודעה אחת שלא נקראה' : `${unread} הודעות שלא נקראו`}</span></span>` : nothing}
      </span>
    </span>
  </button>`;
}

export function emptyBlock(): TemplateResult {
  return html`<div class="kt-empty" id="chatEmpty">
    <div class="kt-empty-icon">💬</div>
    <div class="kt-empty-title">אין שיחות עדין</div>
    <div class="kt-empty-sub">התחל שיחה חדשה עם הכפתור ➕ למטה</div>
  </div>`;
}

/** Lists drawn here; the first view's list (written into index.html) is emptied before its first drawing. */
const drawn = new WeakSet<Element>();

export function renderChats(): void {
  const area = document.getElementById('chatList');
  if (!area) return;
  if (!drawn.has(area)) {
    area.replaceChildren();
    drawn.add(area);
  }
  const names: string[] = [];
  for (const [n, e] of CONTACTS) if (e && !isAssistant(n)) names.push(n);
  if (names.length === 0) {
    render(html`${networkLine()}${emptyBlock()}`, area);
    return;
  }
  const ordered = chatOrder(names);
  render(html`${networkLine()}<div class="kt-chat-rows">${repeat(ordered, (n) => n, (n) => row(n, CONTACTS.get(n)!))}</div>`, area);
}
