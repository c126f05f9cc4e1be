// People picked from the phone's address book through the platform's contact
// picker: they join the registry for calling, and the server's list when
// signed in.
import { _chatToast } from '../core/notices';
import { initialsFor, colorFor } from '../ui/avatar';
import { API_HOST } from '../settings';
import { ktRequest } from '../account/api';
import { KTAuth } from '../account/auth-session';
import { ASSISTANT_NAME, putContact, type ContactEntry } from '../people/contacts';
import { renderChats } from './chat-list';
import { openNewChat } from './new-chat';

/** What the platform's picker gives for each chosen person. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(props: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

const firstText = (list: unknown): string => {
  if (!Array.isArray(list)) return '';
  for (const v of list) if (typeof v === 'string' && v.trim()) return v.trim();
  return '';
};

/** Registry entries for the picked people that have a number, in the order picked. */
export function pickedEntries(picked: readonly PickedContact[]): { name: string; phone: string; entry: ContactEntry }[] {
  const out: { name: string; phone: string; entry: ContactEntry }[] = [];
  for (const p of picked) {
    const phone = firstText(p?.tel);
    if (!phone) continue;
    const name = firstText(p?.name) || 'איש קשר';
    // The assistant's entry is the application's own and never replaced.
    if (name === ASSISTANT_NAME) continue;
    out.push({
      name,
      phone,
      entry: { initials: initialsFor(name), color: colorFor(name), sub: phone, emoji: '👤', msgs: [], _server: false, _phone: phone },
    });
  }
  return out;
}

function picker(): ContactPicker | null {
  const c = (navigator as Navigator & { contacts?: Partial<ContactPicker> }).contacts;
  return c && typeof c.select === 'function' ? (c as ContactPicker) : null;
}

async function postAll(people: { name: string; phone: string }[]): Promise<void> {
  for (const p of people) {
    try {
      await ktRequest('/contacts', { method: 'POST', body: { name: p.name, phone: p.phone }, auth: true });
    } catch {
      /* kept on the device all the same */
    }
  }
}

export async function ktPickFromPhone(): Promise<void> {
  const cp = picker();
  if (!cp) {
    _chatToast(`בחירת אנשי קשר נתמכת רק ב-Chrome אנדרואיד דרך ${API_HOST}`);
    return;
  }
  let picked: PickedContact[];
  try {
    picked = await cp.select(['name', 'tel'], { multiple: true });
  } catch {
    _chatToast('בוטל / אין הרשאה לאנשי קשר');
    return;
  }
  if (!Array.isArray(picked) || picked.length === 0) return;
  const people = pickedEntries(picked);
  if (people.length === 0) {
    _chatToast('לא נבחרו אנשי קשר עם טלפון');
    return;
  }
  // A picked number never displaces another person of the same name.
  for (const p of people) p.name = putContact(p.name, p.entry);
  _chatToast(`✓ נוספו ${people.length} אנשי קשר — הקש 📞/📹 לחיוג`);
  const signedIn = KTAuth.isLoggedIn();
  if (!signedIn) _chatToast('התחבר עם הטלפון שלך כדי לחייג');
  renderChats();
  openNewChat();
  if (signedIn) await postAll(people);
}
