// Each user's contacts, and how a contact becomes a registered user, through real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, register, rows, startServer, type Account, type TestServer } from '../testing/harness.js';

/**
 * Nothing here clears the database between tests, so they register users of their own and look at
 * those users' contacts instead of expecting an empty table.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  // If startServer failed, t is still undefined and the optional call turns the teardown into a
  // no-op.
  await t?.close();
});

/**
 * Checks the status itself, so a failed read shows up as a wrong status and not as a puzzling list
 * mismatch.
 */
const list = async (a: Account) => {
  const r = await t.call('GET', '/api/contacts', { token: a.token });
  expect(r.status).toBe(200);
  return r.body.contacts as Array<Record<string, unknown>>;
};
/**
 * Hands back the raw answer unchecked and takes any JSON value, which lets the same helper send
 * the malformed bodies below.
 */
const add = (a: Account, json: unknown) => t.call('POST', '/api/contacts', { token: a.token, json });
/**
 * Reads the table past the API, so it shows what was really stored; the owner filter drops rows
 * left by other tests.
 */
const ownRows = async (a: Account) => (await rows(t, 'contacts')).filter((c) => c.owner_id === a.user.id);

describe('GET and POST /api/contacts', () => {
  it('keeps a contact with only a name, with avatar fields and a contact id of its own', async () => {
    const a = await register(t);
    expect(await list(a)).toEqual([]);
    const r = await add(a, { name: 'משה לוי' });
    expect(r.status).toBe(201);
    // The whole object is compared, so a null title, phone or e-mail slipping into the answer
    // would fail here. Two words give the first letter of each as initials.
    expect(r.body.contact).toEqual({ id: expect.stringMatching(/^c:\d+$/), name: 'משה לוי', initials: 'מל', color: expect.stringMatching(/^#/), registered: false });
    expect(await list(a)).toEqual([r.body.contact]);
  });

  it('gives a contact that is a registered user that user id, matched by phone in any spelling or by e-mail', async () => {
    const a = await register(t);
    const b = await register(t, { name: 'בני' });
    const c = await register(t, { email: `c-${freshPhone()}@example.com` });
    // Replaces the first digit with +972 and a dash. The repository joins on plain equality, so
    // this matches only if the number is brought to the registered spelling beforehand.
    const byPhone = await add(a, { name: 'בני החשמלאי', title: 'קבלן חשמל', phone: `+972-${b.user.phone!.slice(1)}` });
    expect(byPhone.status).toBe(201);
    expect(byPhone.body.contact).toMatchObject({ id: b.user.id, name: 'בני החשמלאי', title: 'קבלן חשמל', phone: b.user.phone, registered: true });
    const byEmail = await add(a, { name: 'צביקה', email: c.user.email!.toUpperCase() });
    expect(byEmail.body.contact).toMatchObject({ id: c.user.id, email: c.user.email, registered: true });
    // Both entries carry user ids in place of "c:" ids, in the order they were added, because the
    // list is sorted by the contact's row id.
    expect((await list(a)).map((x) => x.id)).toEqual([b.user.id, c.user.id]);
  });

  it('resolves a contact to its user once that person registers', async () => {
    const a = await register(t);
    const phone = freshPhone();
    const before = (await add(a, { name: 'עתידי', phone })).body.contact;
    expect(before).toMatchObject({ id: expect.stringMatching(/^c:/), phone, registered: false });
    const later = await register(t, { phone: `${phone.slice(0, 3)} ${phone.slice(3)}` });
    // The contact row is not rewritten when the person registers: the account is joined in at each
    // read. Hence only id and registered change, and the owner's own name for the contact stays.
    expect(await list(a)).toEqual([{ ...before, id: later.user.id, registered: true }]);
  });

  it('updates the entry of a number already in the list instead of adding it twice', async () => {
    const a = await register(t);
    const phone = freshPhone();
    const first = await add(a, { name: 'ישן', title: 'טפסן', phone });
    const again = await add(a, { name: 'חדש', phone: `+972${phone.slice(1)}` });
    expect(again.status).toBe(200);
    // The second request has no title, and an omitted field keeps its stored value, so the first
    // title must survive. The colour follows the new name and is copied from the answer, so it is
    // not checked here.
    expect(again.body.contact).toEqual({ ...first.body.contact, name: 'חדש', initials: 'חד', color: again.body.contact.color });
    expect(await ownRows(a)).toHaveLength(1);
  });

  it('keeps each user’s list to that user', async () => {
    const a = await register(t);
    const b = await register(t);
    await add(a, { name: 'של א בלבד' });
    expect(await list(b)).toEqual([]);
  });

  it('stores SQL-looking text as plain text', async () => {
    const a = await register(t);
    // Would end the string literal and run a second statement if the name were pasted into the
    // SQL; bound as a parameter, it must come back unchanged.
    const name = "x'); DELETE FROM contacts; --";
    expect((await add(a, { name, title: "' OR 1=1" })).status).toBe(201);
    expect(await list(a)).toEqual([expect.objectContaining({ name, title: "' OR 1=1" })]);
  });

  // The long texts have 101 characters, one over the limit of 100.
  it.each([
    ['missing name', { phone: '0501234567' }, 400, 'name is required'],
    ['name of wrong type', { name: ['x'] }, 400, 'name must be a text'],
    ['name too long', { name: 'x'.repeat(101) }, 400, 'name is too long'],
    ['title too long', { name: 'x', title: 'x'.repeat(101) }, 400, 'title is too long'],
    ['phone that is no number', { name: 'x', phone: 'abc' }, 400, 'invalid phone'],
    ['phone of wrong type', { name: 'x', phone: 501234567 }, 400, 'phone must be a text'],
    ['bad e-mail', { name: 'x', email: 'a@b' }, 400, 'invalid email'],
    ['bad language code', { name: 'x', lang: 'hebrew!' }, 400, 'invalid lang'],
    ['a list instead of an object', [{ name: 'x' }], 400, 'expected a JSON object'],
  ])('%s: %i %s, nothing stored', async (_label, json, status, error) => {
    const a = await register(t);
    const r = await add(a, json);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    // The user is new, so an empty result proves that the refused request wrote nothing.
    expect(await ownRows(a)).toEqual([]);
  });

  // Sent as raw text with an explicit content type, since the json option could not produce these
  // bodies. The 70,000-character title also breaks the 100-character limit, so getting 413 and not
  // 400 shows that size is judged before the fields.
  it.each([
    ['broken JSON', { text: '{"name":', type: 'application/json' }, 400, 'invalid JSON'],
    ['plain text', { text: 'name', type: 'text/plain' }, 415, 'expected a JSON body'],
    ['a body over 64 kB', { text: JSON.stringify({ name: 'x', title: 'y'.repeat(70_000) }), type: 'application/json' }, 413, 'request body too large'],
  ])('%s: %i %s, nothing stored', async (_label, raw, status, error) => {
    const a = await register(t);
    const r = await t.call('POST', '/api/contacts', { token: a.token, raw });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
    expect(await ownRows(a)).toEqual([]);
  });

  it('answers 401 without a token, and stores nothing', async () => {
    // There is no user to filter by here, so the whole table is counted before and after; this
    // holds only while no other test writes at the same time.
    const before = (await rows(t, 'contacts')).length;
    expect((await t.call('GET', '/api/contacts')).status).toBe(401);
    const r = await t.call('POST', '/api/contacts', { json: { name: 'x' } });
    expect(r).toMatchObject({ status: 401, body: { error: 'missing token' } });
    expect((await rows(t, 'contacts')).length).toBe(before);
  });
});
