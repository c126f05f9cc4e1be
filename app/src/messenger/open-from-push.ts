// A tap on a message notification opens its conversation. The background
// worker hands over the conversation's server id: to an open application as
// an `open-conversation` message, or at a cold start in the address
// (`/#conv=<id>`). The conversation opens once the account's contacts and
// conversations are known; an id that names none of them, or a start without
// an account, is let go without a word.
import { KTAuth } from '../account/auth-session';
import { call } from '../core/late';
import { isOpen } from '../core/screens';
import { CONTACTS } from '../people/contacts';
import { afterContactsCleared, afterContactsLoad, ktContactsLoad } from './server-contacts';
import { currentConversation } from './conv-state';

// ---- State -----------------------------------------------------------------

/** The conversation asked for and not opened yet, and whether the address named it. */
let wanted: string | null = null;
let inAddress = false;

/** Server ids as the server makes them. */
const CONV_ID = /^[A-Za-z0-9_-]{1,64}$/;

// ---- Rules -----------------------------------------------------------------

/** The conversation id of an address's `#conv=<id>`, or null. */
export function conversationInHash(hash: string): string | null {
  const m = /^#conv=([^&]*)$/.exec(hash);
  if (!m) return null;
  let id: string;
  try {
    id = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  return CONV_ID.test(id) ? id : null;
}

/** The registry name whose server conversation is `id`, if any. */
export function nameOfConversation(id: string): string | null {
  for (const [name, e] of CONTACTS) if (e && (String(e._convId ?? '') === id || e._gid === id)) return name;
  return null;
}

// ---- Operations ------------------------------------------------------------

/** The request is done with (opened or let go); the address no longer names it, so that a reload does not open it again. */
function settle(): void {
  wanted = null;
  if (!inAddress) return;
  inAddress = false;
  if (conversationInHash(location.hash) !== null) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}

/** Opens the wanted conversation when the registry has it; answers whether it did. */
function tryOpen(): boolean {
  if (wanted === null) return false;
  if (!KTAuth.isLoggedIn()) {
    settle();
    return false;
  }
  const name = nameOfConversation(wanted);
  if (name === null) return false;
  settle();
  if (!(currentConversation() === name && isOpen('modalChatConv'))) call('openConversation', name);
  return true;
}

/** Asks for a conversation by its server id; it opens now or once the contacts are in. */
export function openConversationById(id: unknown, fromAddress = false): void {
  if (typeof id !== 'string' || !CONV_ID.test(id) || !KTAuth.isLoggedIn()) return;
  wanted = id;
  // (The address is cleared before the conversation's screen takes its history entry.)
  inAddress = fromAddress;
  // Not known yet (a conversation started by someone new): the contacts load brings it, or it goes.
  if (!tryOpen()) void ktContactsLoad();
}

// ---- Wiring ------------------------------------------------------------------

// After each contacts load the conversations are linked (an earlier step): the
// wanted one opens now or is let go.
afterContactsLoad(() => {
  if (!tryOpen()) settle();
});
afterContactsCleared(settle);

if (typeof window !== 'undefined') {
  // Without an account there is no conversation to open: the address is left as it is.
  const fromHash = conversationInHash(location.hash);
  if (fromHash !== null && KTAuth.isLoggedIn()) {
    wanted = fromHash;
    inAddress = true;
  }
  // The address changed while the application runs (a link followed in it).
  window.addEventListener('hashchange', () => {
    const id = conversationInHash(location.hash);
    if (id === null || !KTAuth.isLoggedIn()) return;
    openConversationById(id, true);
  });
  navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: unknown; conversation_id?: unknown } | null;
    if (data && typeof data === 'object' && data.type === 'open-conversation') openConversationById(data.conversation_id);
  });
}
