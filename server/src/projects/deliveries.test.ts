// What a project's changes deliver, through the real routes: who gets a notice
// for which change, the RFI's mail with its photos and document at the SMTP
// stand-in, an answer that moves the RFI's status, a role that may not
// approve refused, and a change sent again delivered once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { loadConfig } from '../config.js';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { mimeParts, smtpStandIn } from '../testing/smtp-stand-in.js';

let t: TestServer;
/**
 * Shared by all tests here, and its mails pile up. A test that counts them notes the length at its
 * start and compares against that.
 */
let smtp: Awaited<ReturnType<typeof smtpStandIn>>;
beforeAll(async () => {
  // Must run before the server starts, since its port goes into the server's configuration.
  smtp = await smtpStandIn();
  const base = loadConfig({});
  t = await startServer({ verify: { ...base.verify, smtp: { host: '127.0.0.1', port: smtp.port, user: '', password: '', from: 'keltra@example.test' } } });
});
afterAll(async () => {
  await t?.close();
  await smtp?.close();
});

/**
 * Nine bytes give twelve base64url characters without padding. A change is recognised as sent
 * again by this id, so a new change needs a new one.
 */
const cid = () => randomBytes(9).toString('base64url');
// The smallest PNG there is: a picture the media store takes.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1d6a40000000049454e44ae426082', 'hex');

/**
 * One project with its members by role. Every test makes its own, so unread counts start from zero
 * and record ids such as r1 can be reused.
 */
interface Crew {
  id: string;
  manager: Account;
  foreman: Account;
  supervisors: Account[];
  viewer: Account;
}

async function crew(): Promise<Crew> {
  // Promise.all keeps the order of the names, whichever registration ends first, so the
  // destructuring matches.
  const [manager, foreman, s1, s2, viewer] = await Promise.all(['מנהל', 'מנהל עבודה', 'מפקח א', 'מפקח ב', 'צופה'].map((name) => register(t, { name })));
  const id = (await t.call('POST', '/api/projects', { token: manager!.token, json: { name: 'מגדל ויקטוריה' } })).body.project.id as string;
  // The manager is not in this list: creating the project already made that account a member, and
  // one told of purchase orders.
  for (const [who, role] of [[foreman!, 'foreman'], [s1!, 'supervisor'], [s2!, 'supervisor'], [viewer!, 'viewer']] as const) {
    expect((await t.call('POST', `/api/projects/${id}/members`, { token: manager!.token, json: { phone: who.user.phone, role } })).status).toBe(201);
  }
  return { id, manager: manager!, foreman: foreman!, supervisors: [s1!, s2!], viewer: viewer! };
}

/**
 * Sends one change as a batch of one and gives its result. A refused change still comes back under
 * HTTP 200, with ok false and its own status inside the result, so the check below holds for
 * refusals too.
 */
async function send(a: Account, projectId: string, c: { kind: string; record_id: string; fields: Record<string, unknown>; change_id?: string }) {
  const r = await t.call('POST', `/api/projects/${projectId}/changes`, { token: a.token, json: { changes: [{ op: 'set', change_id: c.change_id ?? cid(), kind: c.kind, record_id: c.record_id, fields: c.fields }] } });
  expect(r.status).toBe(200);
  return r.body.results[0];
}

/**
 * Reserves one number of a kind. Putting it in a record's number field (num for a purchase order)
 * is what makes planOf treat the change as sent or submitted.
 */
async function number(a: Account, projectId: string, kind: string): Promise<string> {
  return (await t.call('POST', `/api/projects/${projectId}/numbers`, { token: a.token, json: { kind, count: 1 } })).body.block.numbers[0];
}

const unread = async (a: Account, projectId: string) => (await t.call('GET', `/api/projects/${projectId}/notices`, { token: a.token })).body.unread as number;

/**
 * Uploads a picture to a direct conversation between the two and gives its media id. The
 * conversation decides who may read it: a photo shared by others counts as missing when the
 * foreman's RFI is mailed.
 */
async function photoOf(a: Account, b: Account): Promise<string> {
  const conv = (await t.call('POST', '/api/conversations', { token: a.token, json: { type: 'direct', member_ids: [b.user.id] } })).body.conversation.id;
  // A plain fetch, because the body is raw image bytes and not JSON.
  const up = await fetch(`${t.url}/api/conversations/${conv}/media?name=crack.png`, { method: 'POST', headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/png' }, body: PNG });
  expect(up.status).toBeLessThan(300);
  return ((await up.json()) as { media: { id: string } }).media.id;
}

describe('deliveries of project changes', () => {
  it('tells the members each change concerns, and no one else', async () => {
    const c = await crew();
    const rfi = await number(c.foreman, c.id, 'rfi');
    const exc = await number(c.foreman, c.id, 'exc');
    const po = await number(c.foreman, c.id, 'po');
    // [who changes, what, who is told]
    const steps: Array<[Account, { kind: string; record_id: string; fields: Record<string, unknown> }, string, Account[]]> = [
      [c.foreman, { kind: 'rfi', record_id: 'r1', fields: { number: rfi, topic: 'חשמל', sentTo: 'not an address' } }, 'rfi-sent', c.supervisors],
      [c.supervisors[0]!, { kind: 'rfi', record_id: 'r1', fields: { answer: 'להזיז 30 ס"מ' } }, 'rfi-answered', [c.foreman]],
      [c.foreman, { kind: 'exc', record_id: 'e1', fields: { number: exc, title: 'קיר' } }, 'exc-submitted', c.supervisors],
      [c.supervisors[1]!, { kind: 'exc', record_id: 'e1', fields: { status: 'returned', returnReason: 'חסר תיעוד' } }, 'exc-decided', [c.foreman]],
      [c.foreman, { kind: 'po', record_id: 'o1', fields: { num: po, supplier: 'בטון השרון', total: 16000 } }, 'po-sent', [...c.supervisors, c.manager]],
      [c.manager, { kind: 'po', record_id: 'o1', fields: { status: 'approved', statusText: 'אושר' } }, 'po-decided', [c.foreman]],
      [c.foreman, { kind: 'po', record_id: 'o1', fields: { status: 'sent', statusText: 'נשלח לספק' } }, '', []],
      [c.foreman, { kind: 'cell', record_id: 'f1:x', fields: { status: 'done' } }, '', []],
    ];
    // Includes whoever makes the change, so a notice sent to its own author would show up as well.
    const everyone = [c.manager, c.foreman, ...c.supervisors, c.viewer];
    // The steps must run in order: an answer or decision needs the record an earlier step created,
    // and its notice goes to that record's creator. Comparing counts before and after keeps
    // earlier notices out of each check.
    for (const [who, change, what, told] of steps) {
      const before = await Promise.all(everyone.map((a) => unread(a, c.id)));
      const r = await send(who, c.id, change);
      expect(r.ok).toBe(true);
      // The last two steps deliver nothing: planOf picks out approved and rejected for a purchase
      // order, not sent, and has no case for a cell.
      if (what) expect(r.delivery).toMatchObject({ what, notified: told.length });
      else expect(r.delivery).toBeUndefined();
      const after = await Promise.all(everyone.map((a) => unread(a, c.id)));
      // In the order of everyone, po-sent gives [1, 0, 1, 1, 0]: manager and both supervisors, not
      // the foreman who sent it. includes compares by identity, so told must hold the same Account
      // objects.
      expect(after.map((n, i) => n - before[i]!), what || 'cell').toEqual(everyone.map((a) => (told.includes(a) ? 1 : 0)));
    }
    // The answer moves the RFI on, and the asker reads it.
    const rec = (await t.call('GET', `/api/projects/${c.id}/records`, { token: c.foreman.token })).body.records.find((x: { id: string }) => x.id === 'r1');
    expect(rec.fields).toMatchObject({ status: 'answered', answer: 'להזיז 30 ס"מ' });
    const mine = (await t.call('GET', `/api/projects/${c.id}/notices`, { token: c.foreman.token })).body;
    // Newest first. The foreman's own submissions are absent because authors are left out of what
    // they send.
    expect(mine.notices.map((n: { what: string }) => n.what)).toEqual(['po-decided', 'exc-decided', 'rfi-answered']);
    // The first notice has the highest sequence number, so marking up to it covers all three.
    await t.call('POST', `/api/projects/${c.id}/notices/read`, { token: c.foreman.token, json: { up_to: mine.notices[0].seq } });
    expect(await unread(c.foreman, c.id)).toBe(0);
  });

  it("marks read only one record's notices of the caller, and refuses a body that names neither or both", async () => {
    const c = await crew();
    const [sup, other] = c.supervisors as [Account, Account];
    // The order matters: e1 falls between the two RFIs, so marking by sequence number instead of
    // by record would also mark r1 and fail below.
    await send(c.foreman, c.id, { kind: 'rfi', record_id: 'r1', fields: { number: await number(c.foreman, c.id, 'rfi') } });
    await send(c.foreman, c.id, { kind: 'exc', record_id: 'e1', fields: { number: await number(c.foreman, c.id, 'exc') } });
    await send(c.foreman, c.id, { kind: 'rfi', record_id: 'r2', fields: { number: await number(c.foreman, c.id, 'rfi') } });
    const read = (a: Account, json: unknown) => t.call('POST', `/api/projects/${c.id}/notices/read`, { token: a.token, json });
    // Maps record id to read flag. This works because each record here has a single notice; with
    // two, the older would overwrite the newer.
    const state = async (a: Account) =>
      Object.fromEntries(((await t.call('GET', `/api/projects/${c.id}/notices`, { token: a.token })).body.notices as Array<{ record_id: string; read: boolean }>).map((n) => [n.record_id, n.read]));

    // The RFI opened in the middle: the one before it and the one after it stay unread, and so do another member's.
    expect((await read(sup, { kind: 'exc', record_id: 'e1' })).status).toBe(204);
    expect(await state(sup)).toEqual({ r1: false, e1: true, r2: false });
    expect(await state(other)).toEqual({ r1: false, e1: false, r2: false });
    // A kind's other record of the same id is not it; a record without notices marks nothing.
    expect((await read(sup, { kind: 'rfi', record_id: 'e1' })).status).toBe(204);
    expect((await read(sup, { kind: 'po', record_id: 'nothing' })).status).toBe(204);
    expect(await unread(sup, c.id)).toBe(2);

    // The expected text is matched as a part of the error. Naming neither or both forms gives one
    // message, half of a kind and record_id pair another.
    for (const [json, error] of [
      [{}, 'give up_to, or kind and record_id'],
      [{ kind: 'rfi' }, 'give kind and record_id together'],
      [{ record_id: 'r1' }, 'give kind and record_id together'],
      [{ up_to: 5, kind: 'rfi', record_id: 'r1' }, 'give up_to, or kind and record_id'],
      [{ kind: 'letter', record_id: 'r1' }, 'kind must be one of'],
      [{ kind: 'rfi', record_id: 'a b' }, 'record_id must be'],
    ] as const) {
      const r = await read(sup, json);
      expect(r.status, JSON.stringify(json)).toBe(400);
      expect(r.body.error).toContain(error);
    }
    // Several refused bodies name r1, which is still unread, so the count would drop if one of
    // them had been applied before the refusal.
    expect(await unread(sup, c.id)).toBe(2);
    // Only members: another's project is not found.
    const outsider = await register(t, { name: 'זר' });
    expect((await read(outsider, { kind: 'rfi', record_id: 'r1' })).status).toBe(404);
    expect(await unread(sup, c.id)).toBe(2);
  });

  it('refuses an answer or a decision from a role without the right, and tells no one', async () => {
    const c = await crew();
    await send(c.foreman, c.id, { kind: 'exc', record_id: 'e1', fields: { number: await number(c.foreman, c.id, 'exc') } });
    await send(c.foreman, c.id, { kind: 'po', record_id: 'o1', fields: { num: await number(c.foreman, c.id, 'po') } });
    await send(c.foreman, c.id, { kind: 'rfi', record_id: 'r1', fields: { number: await number(c.foreman, c.id, 'rfi') } });
    // The foreman created all three records and still may not decide or answer them; the viewer
    // may not either.
    for (const [who, kind, record_id, fields] of [
      [c.foreman, 'exc', 'e1', { status: 'approved' }],
      [c.viewer, 'exc', 'e1', { status: 'rejected', rejectReason: 'x' }],
      [c.foreman, 'po', 'o1', { status: 'approved' }],
      [c.viewer, 'po', 'o1', { status: 'rejected' }],
      [c.foreman, 'rfi', 'r1', { answer: 'כן' }],
    ] as const) {
      const r = await send(who, c.id, { kind, record_id, fields });
      expect(r).toMatchObject({ ok: false, status: 403 });
      // A result that is not ok is skipped before any delivery is planned.
      expect(r.delivery).toBeUndefined();
    }
    // The viewer's attempts are the telling ones here: a decision goes to the record's creator,
    // but never when that creator made the change.
    expect(await unread(c.foreman, c.id)).toBe(0);
  });

  it("mails a sent RFI to its recipient with its photos and its document, once, however often the change is sent", async () => {
    const c = await crew();
    const photo = await photoOf(c.foreman, c.manager);
    const rfi = await number(c.foreman, c.id, 'rfi');
    // Kept as one object with a fixed change_id so that it can be sent again unchanged. The markup
    // in the description is there to check the escaping.
    const change = { change_id: cid(), kind: 'rfi', record_id: 'r9', fields: { number: rfi, topic: 'אינסטלציה', floor: 'קומה 3', description: '<b>נזילה</b>', solution: 'להחליף', photos: [photo], sentTo: 'pikuach@example.test' } };
    const first = smtp.mails.length;
    const r1 = await send(c.foreman, c.id, change);
    // The two attachments are the HTML document and the picture. Nothing is pushed because no one
    // in this crew has subscribed a device.
    expect(r1.delivery).toEqual({ what: 'rfi-sent', notified: 2, pushed: 0, mail: { state: 'sent', to: 'pikuach@example.test', attachments: 2, photos_missing: 0 } });
    // The same change again (an answer lost on the way): the same answer, nothing delivered twice.
    const r2 = await send(c.foreman, c.id, change);
    // The same sequence number leads to a claim already taken, so the stored outcome is returned
    // and nothing is sent.
    expect(r2.seq).toBe(r1.seq);
    expect(r2.delivery).toEqual(r1.delivery);
    expect(smtp.mails.length - first).toBe(1);
    expect(await unread(c.supervisors[0]!, c.id)).toBe(1);
    const mail = smtp.mails[smtp.mails.length - 1]!;
    // A delivery cut off half-way (its process stopped) is taken over by the change sent again, notices not doubled.
    const k = t.keltra.db.kysely;
    // Leaves the row as a stopped process would: claimed, without an outcome, and older than
    // STALE_CLAIM_MS. With a recent claim the answer would be under_way instead.
    await k.updateTable('project_deliveries').set({ outcome: '', created_at: '2026-01-01T00:00:00.000Z' }).where('project_id', '=', c.id).where('seq', '=', r1.seq).execute();
    expect((await send(c.foreman, c.id, change)).delivery).toEqual(r1.delivery);
    // Taking over runs the whole delivery again, so the mail goes out a second time. The notices
    // are added again too, yet the unread count stays at 1.
    expect(smtp.mails.length - first).toBe(2);
    expect(await unread(c.supervisors[0]!, c.id)).toBe(1);
    expect(mail.to).toEqual(['pikuach@example.test']);
    const parts = mimeParts(mail.raw);
    expect(parts.some((p) => p.headers.includes('image/png') && p.body.equals(PNG))).toBe(true);
    // The same HTML is also the mail's body, so the attachment header is needed to pick out the
    // attached document.
    const doc = parts.find((p) => p.headers.includes('attachment') && p.headers.includes('text/html'));
    expect(doc?.body.toString('utf8')).toContain('&lt;b&gt;');
    expect(doc?.body.toString('utf8')).toContain(rfi);
  });

  it('mails requests for quotation to the chosen suppliers that have an address, once per request', async () => {
    const c = await crew();
    const first = smtp.mails.length;
    // The middle supplier has no address, which shows that one being skipped does not stop those
    // after it.
    const q = { request_id: cid(), item: 'בטון B30', qty: '12', unit: 'מ"ק', suppliers: [{ name: 'בטון השרון', email: 'sharon@example.test' }, { name: 'ללא מייל' }, { name: 'חשמל', email: 'elec@example.test' }] };
    const r = await t.call('POST', `/api/projects/${c.id}/quote-requests`, { token: c.foreman.token, json: q });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      sent: 2,
      suppliers: [
        { name: 'בטון השרון', state: 'sent', to: 'sharon@example.test' },
        { name: 'ללא מייל', state: 'no-address' },
        { name: 'חשמל', state: 'sent', to: 'elec@example.test' },
      ],
    });
    // The request_id is already claimed, so the stored answer comes back. The next check covers
    // both calls and still finds two mails, in the order of the suppliers.
    expect((await t.call('POST', `/api/projects/${c.id}/quote-requests`, { token: c.foreman.token, json: q })).body).toEqual(r.body);
    expect(smtp.mails.slice(first).map((m) => m.to)).toEqual([['sharon@example.test'], ['elec@example.test']]);
    expect(mimeParts(smtp.mails[first]!.raw).map((p) => p.body.toString('utf8')).join('')).toContain('12 מ"ק בטון B30');
    // Only those who change the site's records ask suppliers; a forged address never adds a recipient.
    expect((await t.call('POST', `/api/projects/${c.id}/quote-requests`, { token: c.supervisors[0]!.token, json: { ...q, request_id: cid() } })).status).toBe(403);
    const forged = await t.call('POST', `/api/projects/${c.id}/quote-requests`, { token: c.foreman.token, json: { ...q, request_id: cid(), suppliers: [{ name: 'x', email: 'a@example.test, b@example.test' }] } });
    // The two addresses in one string fail isMailAddress as a whole, so neither is mailed.
    expect(forged.body.suppliers).toEqual([{ name: 'x', state: 'no-address' }]);
    expect(smtp.mails.length - first).toBe(2);
  });

  it('says so when there is no address to mail, or a photo the author may not read', async () => {
    const c = await crew();
    // Shared between the manager and the viewer, so the foreman who will attach it has no right to
    // read it.
    const others = await photoOf(c.manager, c.viewer);
    const a = await send(c.foreman, c.id, { kind: 'rfi', record_id: 'a', fields: { number: await number(c.foreman, c.id, 'rfi') } });
    // The record has no sentTo. Unlike 'off', this state means the server could mail but had
    // nowhere to send.
    expect(a.delivery.mail).toEqual({ state: 'no-address' });
    const b = await send(c.foreman, c.id, { kind: 'rfi', record_id: 'b', fields: { number: await number(c.foreman, c.id, 'rfi'), photos: [others], sentTo: 'p@example.test' } });
    // The mail still goes out with the document alone, and the unreadable photo is counted instead
    // of failing the delivery.
    expect(b.delivery.mail).toMatchObject({ state: 'sent', attachments: 1, photos_missing: 1 });
    // A variation order's placeholder tiles are colour texts, not photos left out.
    const e = await send(c.foreman, c.id, { kind: 'exc', record_id: 'e', fields: { number: await number(c.foreman, c.id, 'exc'), photos: ['#3b82f6', '#10b981'], supervisorEmail: 'p@example.test' } });
    // The colours fail the PHOTO_ID filter before any lookup, so they never reach the missing
    // count. A variation order takes its recipient from supervisorEmail, not sentTo.
    expect(e.delivery.mail).toMatchObject({ state: 'sent', attachments: 1, photos_missing: 0 });
  });
});
