// The whole history of a server conversation: when the reader scrolls to the
// top of the column, the page of messages before the earliest one shown is
// loaded and put above it, and the reader stays where they were.
import { ktApi } from '../account/api';
import { KTAuth } from '../account/auth-session';
import { CONTACTS, type MessageEntry } from '../people/contacts';
import { CONV_SCREEN, currentConversation, drawConversation, isConversationShowing, messageColumn } from './conv-state';
import { applyServer, fromRegistry } from './message-store';
import { historyComplete, serverMessages, type ServerMessage } from './server-messages';

export const HISTORY_PAGE = 100;
/** Pixels from the top at which the earlier page is fetched. */
const NEAR_TOP = 80;

let loading = false;
/** Conversations whose first message is shown. */
const reachedStart = new Set<string>();

/** Loads the page before the earliest message shown; resolves whether any came. */
export async function loadEarlier(name: string): Promise<boolean> {
  const e = CONTACTS.get(name);
  if (loading || !e || e._convId == null || !KTAuth.isLoggedIn()) return false;
  const key = String(e._convId);
  const first = (e.msgs ?? []).find((m) => m.id);
  if (!first || reachedStart.has(key) || historyComplete(key)) return false;
  loading = true;
  let older: MessageEntry[];
  try {
    const answer = await ktApi<{ messages?: unknown }>(`/conversations/${encodeURIComponent(key)}/messages?before=${encodeURIComponent(first.id!)}&limit=${HISTORY_PAGE}`);
    if (!Array.isArray(answer.messages)) return false;
    if (answer.messages.length < HISTORY_PAGE) reachedStart.add(key);
    older = serverMessages(answer.messages as ServerMessage[], KTAuth.user()?.id);
  } catch {
    return false;
  } finally {
    loading = false;
  }
  const now = CONTACTS.get(name);
  if (!older.length || !now || String(now._convId) !== key) return false;
  const col = isConversationShowing(name) ? messageColumn() : null;
  const fromEnd = col ? col.scrollHeight - col.scrollTop : 0;
  // Earlier server ids: the store puts them before what is shown.
  applyServer(name, older.map(fromRegistry));
  if (isConversationShowing(name)) {
    drawConversation();
    if (col) col.scrollTop = col.scrollHeight - fromEnd;
  }
  return true;
}

// The column scrolls (scroll events do not bubble: caught on the way down).
document.addEventListener(
  'scroll',
  (ev) => {
    const col = ev.target as HTMLElement | null;
    if (!col || !(col instanceof HTMLElement) || !col.matches(`#${CONV_SCREEN} [data-msg-column]`) || col.scrollTop > NEAR_TOP) return;
    const name = currentConversation();
    if (name !== null) void loadEarlier(name);
  },
  { capture: true, passive: true },
);
