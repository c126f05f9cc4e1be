// Rules and texts of groups on the server that the messenger's screens share
// (kept apart from the group code, which loads with the features).
import type { ContactEntry } from '../people/contacts';

/** Longest group name the server keeps. */
export const GROUP_NAME_MAX = 80;

/** A registry entry that can be a member of a server group: a server contact holding an account. */
export function hasAccount(e: ContactEntry | undefined): boolean {
  const id = typeof e?._cid === 'string' || typeof e?._cid === 'number' ? String(e._cid) : '';
  // A contact without an account has an id of its own, "c:<n>".
  return !!e && !e.isGroup && id !== '' && !id.startsWith('c:');
}

/** The server conversation of a live server group (the user still a member), else undefined. */
export function liveGroupConv(e: ContactEntry | undefined): string | number | undefined {
  return e?.isGroup && e._gid != null && !e._ended ? e._convId : undefined;
}

// What the messenger says of a server group the user is no longer in.
export const GROUP_LEFT_TEXT = 'יצאת מהקבוצה';
export const GROUP_REMOVED_TEXT = 'הוסרת מהקבוצה';
/** The chat list's mark on such a group's row. */
export const GROUP_ENDED_MARK = '🚫 הקבוצה הסתיימה';
/** The composer's hint in such a group. */
export const GROUP_ENDED_HINT = 'אינך חבר בקבוצה זו';
