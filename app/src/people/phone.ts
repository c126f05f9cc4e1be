// Phone numbers as identities: one normal form, and the peer identities made of it.

/** Digits only; a leading 972 becomes 0; nine digits beginning with 5 get a leading 0. */
export function normPhone(raw: string | null | undefined): string {
  let d = String(raw ?? '').replace(/\D/g, '');
  if (d.startsWith('972')) d = '0' + d.slice(3);
  if (d.length === 9 && d.startsWith('5')) d = '0' + d;
  return d;
}

/** The call identity of a number, or '' when it has none. */
export function callId(phone: string | null | undefined): string {
  const n = normPhone(phone);
  return n ? 'kltu' + n : '';
}

/** The first contact whose stored phone is the identity's number, else "מתקשר". */
export function nameForId(id: string, contacts: Iterable<[string, { _phone?: string }]>): string {
  const n = id.replace(/^kltu/, '');
  for (const [name, e] of contacts) if (e._phone && normPhone(e._phone) === n) return name;
  return 'מתקשר';
}
