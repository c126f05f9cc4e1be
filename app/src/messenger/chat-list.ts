// The chat list of the main screen: one row per conversation of the
// registry, newest first, with a preview of the last message and its time.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { guard } from 'lit-html/directives/guard.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { call } from '../core/late';
import { avatar } from '../ui/avatar';
import { cut, hhmm, textDir } from '../ui/format';
import { bidiText } from '../core/bidi';
import { CONTACTS, isAssistant, NOT_ADDED_BY_YOU, type ContactEntry, type MessageEntry } from '../people/contacts';
import { networkLine } from '../account/net-state';
import { GROUP_ENDED_MARK } from './group-rules';
import { syncRegistry } from './message-store';

export const PREVIEW_MAX = 42;
let collator: Intl.Collator | null = null;


/**
 * The entry's last message: the last of its messages, or the server's latest
 * of its conversation when that is newer (a conversation not opened lately).
 * When the server's latest is among the messages, the last of them is newer
 * whatever the clocks say (one that came over the direct link carries this
 * phone's time, the server's copies the server's); two server messages are
 * ordered by their ids.
 */
export function lastMessage(e: ContactEntry): MessageEntry | undefined {
  const msgs = e.msgs ?? [];
  const own = msgs[msgs.length - 1];
  const server = e._last;
  if (!server) return own;
  if (!own) return server;
  const top = server.id ? Number(server.id) : NaN;
  if (Number.isFinite(top)) {
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i]!;
      if (m.id === server.id) return own;
      if (m.id && Number(m.id) < top) break;
    }
    if (own.id) return Number(own.id) < top ? server : own;
  }
  return (server.ts ?? 0) > (own.ts ?? 0) ? server : own;
}

function lastTs(e: ContactEntry): number {
  return lastMessage(e)?.ts ?? 0;
}

/** Names in the collator's order, kept while the set of names stays the same. */
let nameRank: { names: string[]; rank: Map<string, number> } = { names: [], rank: new Map() };

function rankOf(names: string[]): Map<string, number> {
  const known = nameRank.names;
  if (known.length === names.length && names.every((n) => nameRank.rank.has(n))) return nameRank.rank;
  const byName = (collator ??= new Intl.Collator('he'));
  const sorted = [...names].sort((a, b) => byName.compare(a, b));
  nameRank = { names: sorted, rank: new Map(sorted.map((n, i) => [n, i])) };
  return nameRank.rank;
}

/** Chat-list order: newest last message first, groups before people, then by name. */
export function chatOrder(names: string[]): string[] {
  const rank = rankOf(names);
  const keyed = names.map((n) => {
    const e = CONTACTS.get(n)!;
    return { n, ts: lastTs(e), g: e.isGroup ? 0 : 1, r: rank.get(n)! };
  });
  keyed.sort((a, b) => b.ts - a.ts || a.g - b.g || a.r - b.r);
  return keyed.map((k) => k.n);
}

/** A picture, video or file message in the list shows its kind and name. */
const MEDIA_ICON = { image: '📷', video: '🎥', file: '📄' } as const;

export function previewOf(e: ContactEntry): string {
  const last = lastMessage(e);
  let text: string;
  if (last) {
    const shown = last.x || (last.media ? `${MEDIA_ICON[last.kind ?? 'file']} ${last.media.name}` : '');
    text = last.t === 'out' ? `אני: ${shown}` : shown;
  } else text = e.isGroup ? `קבוצה · ${e.sub ?? ''}` : (e.sub ?? '');
  return cut(text, PREVIEW_MAX);
}

/** What a row shows; a row is drawn again only when this changes. */
function rowFacts(name: string, e: ContactEntry): unknown[] {
  const last = lastMessage(e);
  return [name, last?.ts ?? 0, last?.t, last?.x, last?.media?.name, e.isGroup, e.sub, e._unread, e._auto, e.emoji, e.initials, e.color, !!e.msgs?.length, e._ended];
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
        ${e._ended ? html`<span class="kt-chat-auto kt-chat-ended">${GROUP_ENDED_MARK}</span>` : nothing}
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
  for (const [n, e] of CONTACTS) {
    if (!e || isAssistant(n)) continue;
    // Each row shows the conversation's messages as the message store has them.
    syncRegistry(n);
    names.push(n);
  }
  if (names.length === 0) {
    render(html`${networkLine()}${emptyBlock()}`, area);
    return;
  }
  const ordered = chatOrder(names);
  render(html`${networkLine()}<div class="kt-chat-rows">${repeat(blocksOf(ordered), (b) => b.id, block)}</div>`, area);
}

// ---- Blocks of rows ------------------------------------------------------------
// Rows go in blocks: a block out of view is skipped when the page is laid out
// (`content-visibility`), so that a new message moving a row to the top costs
// the blocks it leaves and joins, not the whole list. A row keeps its block
// from one drawing to the next; within a block, rows are keyed by name and a
// row is drawn again only when what it shows has changed.

const BLOCK = 50;
const BLOCK_MAX = 80;
const BLOCK_MIN = 10;
const ROW_HEIGHT = 69;

interface Block {
  id: number;
  names: string[];
}

let blockOfName = new Map<string, number>();
let blockSize = new Map<number, number>();
let nextBlockId = 1;

/** The rows in order, in blocks that keep their members (and ids) as far as the new order allows. */
export function blocksOf(ordered: readonly string[]): Block[] {
  // Runs of rows that were in one block before, in the new order. A lone row
  // (one that moved, or a new one) joins the run before it.
  const runs: Array<{ id: number | undefined; names: string[] }> = [];
  for (let i = 0; i < ordered.length; i++) {
    const n = ordered[i]!;
    const id = blockOfName.get(n);
    const last = runs[runs.length - 1];
    // (A block of one row is never alone: it stays its own block.)
    const alone = id === undefined || (blockSize.get(id)! > 1 && blockOfName.get(ordered[i + 1]!) !== id && last?.id !== id);
    if (last && (alone || last.id === id)) last.names.push(n);
    else runs.push({ id: alone ? undefined : id, names: [n] });
  }
  // Rows new at the top (a new message) join the block that follows them.
  if (runs.length > 1 && runs[0]!.id === undefined) runs[1]!.names.unshift(...runs.shift()!.names);
  // A block split by the new order keeps its id in its first part only.
  const used = new Set<number>();
  const blocks: Block[] = [];
  for (const r of runs) {
    let id = r.id !== undefined && !used.has(r.id) ? r.id : nextBlockId++;
    used.add(id);
    const prev = blocks[blocks.length - 1];
    if (prev && r.names.length < BLOCK_MIN && prev.names.length + r.names.length <= BLOCK_MAX) {
      prev.names.push(...r.names);
      continue;
    }
    // Too long: cut into blocks of BLOCK, the first keeping the id.
    for (let i = 0; i < r.names.length; i += r.names.length > BLOCK_MAX ? BLOCK : r.names.length) {
      blocks.push({ id, names: r.names.slice(i, r.names.length > BLOCK_MAX ? i + BLOCK : undefined) });
      id = nextBlockId++;
    }
  }
  blockOfName = new Map();
  blockSize = new Map(blocks.map((b) => [b.id, b.names.length]));
  for (const b of blocks) for (const n of b.names) blockOfName.set(n, b.id);
  return blocks;
}

function block(b: Block): TemplateResult {
  return html`<div class="kt-chat-block" style=${styleMap({ containIntrinsicSize: `auto ${b.names.length * ROW_HEIGHT}px` })}>${repeat(
    b.names,
    (n) => n,
    (n) => {
      const e = CONTACTS.get(n)!;
      return guard(rowFacts(n, e), () => row(n, e));
    },
  )}</div>`;
}
