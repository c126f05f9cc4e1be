// The chat list of the main screen: one row per conversation of the
// registry, newest first, with a preview of the last message and its time.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { call } from '../shell/late';
import { avatar } from '../ui/avatar';
import { cut, hhmm, textDir } from '../ui/format';
import { bidiText } from '../ui/bidi';
import { CONTACTS, isAssistant, type ContactEntry } from './contacts';

export const PREVIEW_MAX = 42;
let collator: Intl.Collator | null = null;


function lastTs(e: ContactEntry): number {
  const last = e.msgs?.[e.msgs.length - 1];
  return last?.ts ?? 0;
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
  const last = e.msgs?.[e.msgs.length - 1];
  let text: string;
  if (last) text = last.t === 'out' ? `אני: ${last.x}` : last.x;
  else text = e.isGroup ? `קבוצה · ${e.sub ?? ''}` : (e.sub ?? '');
  return cut(text, PREVIEW_MAX);
}

function row(name: string, e: ContactEntry): TemplateResult {
  const ts = lastTs(e);
  const preview = previewOf(e);
  return html`<button class="kt-chat-row" type="button" data-name=${name} @click=${() => call('openConversation', name)}>
    ${avatar(e.emoji || e.initials || name.charAt(0), e.color || '#7a87c8', 48)}
    <span class="kt-chat-main">
      <span class="kt-chat-top"><span class="kt-chat-name kt-auto" dir=${textDir(name)}>${name}</span><span class="kt-chat-time">${ts ? hhmm(ts) : ''}</span></span>
      <span class="kt-chat-preview kt-auto" dir=${textDir(preview)}>${e.msgs?.length ? preview : bidiText(preview)}</span>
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

export function renderChats(): void {
  const area = document.getElementById('chatList');
  if (!area) return;
  const names: string[] = [];
  for (const [n, e] of CONTACTS) if (e && !isAssistant(n)) names.push(n);
  if (names.length === 0) {
    render(emptyBlock(), area);
    return;
  }
  const ordered = chatOrder(names);
  render(html`<div class="kt-chat-rows">${repeat(ordered, (n) => n, (n) => row(n, CONTACTS.get(n)!))}</div>`, area);
}
