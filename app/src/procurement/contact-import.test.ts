/*
 * Checks how Outlook and phone contacts become supplier records, and how fetchOutlookContacts
 * walks through Graph's pages. The mappers take the index and time as arguments, which makes the
 * ids predictable, and the reader takes its fetch function as a parameter, so canned responses
 * from `answer` replace the network.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('./suppliers', () => ({ refreshSuppliers: () => {} }));
vi.mock('./screen', () => ({ procToast: () => {} }));
const { GRAPH_CONTACTS_URL, OUTLOOK_MAX_CONTACTS, fetchOutlookContacts, outlookSupplier, phoneSupplier } = await import('./contact-import');

describe('an Outlook contact as a supplier', () => {
  // The rows walk the fallbacks: display name, given name, then a fixed label; mobile, then the
  // first business number. A blank display name counts as missing, and values of the wrong type
  // become empty rather than throwing.
  it.each([
    ['display name, mobile and e-mail', { displayName: 'דנה כהן', givenName: 'דנה', mobilePhone: '050-1', businessPhones: ['03-2'], emailAddresses: [{ address: 'd@x.co' }, { address: 'e@x.co' }] }, 'דנה כהן', '050-1', 'd@x.co'],
    ['given name only, first business number', { givenName: 'Ron', businessPhones: ['03-2', '03-3'] }, 'Ron', '03-2', ''],
    ['neither name', { displayName: '  ', emailAddresses: [] }, 'איש קשר', '', ''],
    ['fields of the wrong kind', { displayName: 7, mobilePhone: {}, businessPhones: 'x', emailAddresses: [{ address: 1 }] }, 'איש קשר', '', ''],
  ])('%s', (_what, c, name, phone, email) => {
    // Index 2 at time 1000 gives the id ol_1000_2.
    expect(outlookSupplier(c, 2, 1000)).toEqual({ id: 'ol_1000_2', name, category: 'כללי', contact: name, phone, email, regular: false });
  });
});

describe('a picked phone contact as a supplier', () => {
  it('takes the first entries, and "איש קשר" without a name', () => {
    expect(phoneSupplier({ name: ['אבי', 'Avi'], tel: ['052'], email: ['a@b'] }, 0, 5)).toEqual({ id: 'ph_5_0', name: 'אבי', category: 'כללי', contact: 'אבי', phone: '052', email: 'a@b', regular: false });
    expect(phoneSupplier({}, 1, 5)).toMatchObject({ id: 'ph_5_1', name: 'איש קשר', phone: '', email: '' });
  });
});

function answer(body: unknown, ok = true): Response {
  // The reader uses just these three members of a response, so a cast partial object is enough.
  return { ok, status: ok ? 200 : 401, json: async () => body } as Response;
}

describe('reading the contacts from Graph', () => {
  it('asks for the first 200 with the bearer token, then follows Graph\'s own next pages only', async () => {
    const fetchFn = vi.fn(async (url: string) => {
      if (url === GRAPH_CONTACTS_URL) return answer({ value: [{ displayName: 'א' }], '@odata.nextLink': 'https://graph.microsoft.com/v1.0/me/contacts?$skip=200' });
      // The null entry is dropped, leaving two names in all. The next link is outside Graph's
      // origin, so reading ends here after two calls; following it would reach the throw below.
      if (url.includes('$skip=200')) return answer({ value: [{ displayName: 'ב' }, null], '@odata.nextLink': 'https://evil.example/steal' });
      throw new Error(`unexpected ${url}`);
    });
    const list = await fetchOutlookContacts('TOKEN', fetchFn);
    expect(list.map((c) => c.displayName)).toEqual(['א', 'ב']);
    expect(fetchFn).toHaveBeenCalledTimes(2);
    expect(fetchFn.mock.calls[0]).toEqual(['https://graph.microsoft.com/v1.0/me/contacts?$top=200', { headers: { Authorization: 'Bearer TOKEN' } }]);
  });

  it('stops at the bound and reads a missing value as empty', async () => {
    const page = Array.from({ length: 200 }, (_, i) => ({ displayName: `c${i}` }));
    // Every page offers another link, so the bound alone ends the loop: 5 pages of 200 make 1000.
    const fetchFn = vi.fn(async () => answer({ value: page, '@odata.nextLink': 'https://graph.microsoft.com/v1.0/me/contacts?next' }));
    expect(await fetchOutlookContacts('t', fetchFn)).toHaveLength(OUTLOOK_MAX_CONTACTS);
    expect(fetchFn).toHaveBeenCalledTimes(5);
    // Without `value` the page is empty and there is no next link, so the result is an empty list.
    expect(await fetchOutlookContacts('t', async () => answer({}))).toEqual([]);
  });

  it('fails on a refused request', async () => {
    // The 401 throws before the body is read, so a refusal can't pass for an empty contact list.
    await expect(fetchOutlookContacts('t', async () => answer({ error: {} }, false))).rejects.toThrow();
  });
});
