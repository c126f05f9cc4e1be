// The catalogue of the device store: every key the product keeps that a
// backup holds, with the kind of value kept under it. A restore writes only
// these keys, and only values of their kind. The session's own keys (the
// token and the signed-in user) belong to the sign-in, never to a backup.

/** What is kept under a key, as stored text. */
export type ValueKind = 'text' | 'count' | 'json-list' | 'json-object' | 'image';

export const BACKED_UP: Readonly<Record<string, ValueKind>> = {
  keltra_seen_version: 'text',
  keltra_profile_name: 'text',
  keltra_profile_role: 'text',
  keltra_profile_phone: 'text',
  keltra_profile_photo: 'image',
  keltra_sites: 'json-list',
  keltra_status_data_v1: 'json-object',
  keltra_rfi_sent_v1: 'json-list',
  keltra_rfi_counter_v1: 'count',
  keltra_proc_orders_v1: 'json-list',
  keltra_proc_counter_v1: 'count',
  keltra_revisions: 'json-list',
  keltra_contracts_v1: 'json-object',
  keltra_exceptions_v1: 'json-list',
  keltra_exc_counter_v1: 'count',
};

/** Keys of the sign-in: never backed up, and left alone by a restore. */
export const SESSION_KEYS: ReadonlySet<string> = new Set(['keltra_token', 'keltra_user']);

/** The longest plain text kept under a key (a profile field, a version). */
const TEXT_MAX = 2000;

/**
 * The stored text for `value` under `key`, or null when the key is not in
 * the catalogue or the value is not of its kind. Values come as the backup
 * wrote them (their stored text); a list or an object may also come as itself.
 */
export function storedForm(key: string, value: unknown): string | null {
  const kind = Object.hasOwn(BACKED_UP, key) ? BACKED_UP[key] : undefined;
  if (!kind) return null;
  if (kind === 'text') return typeof value === 'string' && value.length <= TEXT_MAX ? value : null;
  if (kind === 'count') {
    if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
    return typeof value === 'string' && /^\d{1,15}$/.test(value) ? value : null;
  }
  if (kind === 'image') return typeof value === 'string' && /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/.test(value) ? value : null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const list = Array.isArray(parsed);
  const object = !!parsed && typeof parsed === 'object' && !list;
  if ((kind === 'json-list' && !list) || (kind === 'json-object' && !object)) return null;
  return typeof value === 'string' ? value : JSON.stringify(parsed);
}
