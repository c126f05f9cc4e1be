import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const conv = vi.hoisted(() => ({ current: null as string | null, redraws: 0 }));
vi.mock('./conversation', () => ({
  afterConversationOpened: () => {},
  currentConversation: () => conv.current,
  redrawConversation: () => void conv.redraws++,
}));

import { ktLinkConversations, ktPollMessages, mergeMessages, otherMember, serverMessages } from './server-messages';
import { lastUpText } from '../account/net-state';
import { CONTACTS, initContacts } from '../people/contacts';
import { stubStorage } from '../core/stub-storage.test-util';

const reply = (body: unknown) => vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 200 }));
const person = (cid: string, convId?: string) => ({ initials: 'x', color: '#000', sub: '', msgs: [], _server: true, _cid: cid, _convId: convId });

beforeEach(() => {
  initContacts();
  conv.current = null;
  conv.redraws = 0;
  stubStorage({ keltra_token: 't', keltra_user: '{"id":"me","name":"אני"}' });
  // The chat list has nowhere to draw here.
  vi.stubGlobal('document', { getElementById: () => null });
});
afterEach(() => vi.unstubAllGlobals());

describe('server messages', () => {
  test('own messages go out (reached the server), others come in; a missing body is an empty text; times in ms', () => {
    expect(
      serverMessages(
        [
          { id: 5, sender_user_id: 'me', body: 'שלום', created_at: '2026-12-23T10:00:00.000Z' },
          { sender_user_id: 'other', created_at: 'garbage' },
          { sender_user_id: 7, body: 'x' },
        ],
        'me',
      ),
    ).toEqual([
      { t: 'out', x: 'שלום', ts: Date.UTC(2026, 11, 23, 10), id: '5', st: 'sent' },
      { t: 'in', x: '' },
      { t: 'in', x: 'x' },
    ]);
    expect(serverMessages([{ sender_user_id: 7, body: 'x' }], '7')[0]!.t).toBe('out');
  });

  test('a message with a file carries its kind and the file; a malformed file is left out', () => {
    const file = { id: 'f'.repeat(24), kind: 'image', mime: 'image/jpeg', size: 2048, name: 'סדק.jpg', preview: true };
    const [photo, broken, doc] = serverMessages(
      [
        { id: 1, sender_user_id: 'other', kind: 'image', body: '', media: file },
        { id: 2, sender_user_id: 'other', kind: 'image', body: '', media: { id: 7 } },
        { id: 3, sender_user_id: 'other', kind: 'file', body: '', media: { ...file, kind: 'file', mime: 'application/pdf', preview: false, size: -1 } },
      ],
      'me',
    );
    expect(photo).toMatchObject({ kind: 'image', media: { id: file.id, name: 'סדק.jpg', size: 2048, mime: 'image/jpeg', preview: true } });
    expect(broken!.media).toBeUndefined();
    expect(broken!.kind).toBeUndefined();
    expect(doc).toMatchObject({ kind: 'file', media: { size: 0, preview: false } });
  });

  test.each([
    [{ type: 'direct', member_ids: ['me', 'b'] }, 'b'],
    [{ type: 'direct', member_ids: ['a', 'me'] }, 'a'],
    [{ type: 'group', member_ids: ['me', 'b'] }, null],
    [{ type: 'direct', member_ids: ['me', 'b', 'c'] }, null],
    [{ type: 'direct', member_ids: 'me,b' }, null],
  ])('other member of %j is %j', (c, other) => {
    expect(otherMember(c, 'me')).toBe(other);
  });

  test('linking gives every entry of the other member the conversation id; groups link nothing', async () => {
    CONTACTS.set('בני', person('b'));
    CONTACTS.set('בני (עבודה)', person('b'));
    CONTACTS.set('גלית', person('g'));
    reply({ conversations: [{ id: 'c1', type: 'direct', member_ids: ['me', 'b'] }, { id: 'c2', type: 'group', member_ids: ['me', 'g'] }] });
    await ktLinkConversations();
    expect([...CONTACTS.values()].map((e) => e._convId)).toEqual([undefined, 'c1', 'c1', undefined]);
  });

  test('a poll replaces the messages of the current conversation only', async () => {
    CONTACTS.set('בני', { ...person('b', 'c1'), msgs: [{ t: 'out', x: 'מקומי בלבד', ts: 1 }] });
    reply({ messages: [{ sender_user_id: 'b', body: 'היי', created_at: '2026-12-23T10:00:00Z' }] });
    conv.current = 'אחר';
    await ktPollMessages('c1');
    expect(CONTACTS.get('בני')!.msgs).toEqual([{ t: 'out', x: 'מקומי בלבד', ts: 1 }]);
    conv.current = 'בני';
    await ktPollMessages('c1');
    expect(CONTACTS.get('בני')!.msgs).toEqual([{ t: 'in', x: 'היי', ts: Date.UTC(2026, 11, 23, 10) }]);
    expect(conv.redraws).toBe(1);
    // The same answer again leaves the column alone.
    await ktPollMessages('c1');
    expect(conv.redraws).toBe(1);
  });

  test('a poll keeps earlier pages loaded before it and what waits in the outbox after it; local-only entries go', () => {
    const m = (id: string | undefined, x: string) => ({ t: 'in' as const, x, ...(id ? { id } : {}) });
    const current = [m('3', 'earlier page'), m('8', 'old latest'), m(undefined, 'local only')];
    const server = [m('8', 'old latest'), m('9', 'new')];
    const pending = [{ t: 'out' as const, x: 'waiting', cid: 'c1234567', st: 'wait' as const }];
    expect(mergeMessages(current, server, pending).map((x) => x.x)).toEqual(['earlier page', 'old latest', 'new', 'waiting']);
    expect(mergeMessages(current, [], []).map((x) => x.x)).toEqual([]);
  });

  test('a message that came over the direct link stays until the server copy with its client id takes its place, once', () => {
    const link = { t: 'in' as const, x: 'בדרך הישירה', ts: 5, cid: 'link-0000000001' };
    const mineSent = { t: 'out' as const, x: 'שלי', ts: 6, cid: 'mine-000000001', id: '12', st: 'sent' as const };
    const server = [{ t: 'in' as const, x: 'ישנה', id: '10' }];
    // Not on the server yet (and a message numbered after this answer): both stay, in their order.
    expect(mergeMessages([server[0]!, link, mineSent], server, [])).toEqual([server[0], link, mineSent]);
    // Its copy arrived: shown once, as the server's.
    const copy = { t: 'in' as const, x: 'בדרך הישירה', id: '11', cid: link.cid };
    const mine = { ...mineSent, ts: 7 };
    expect(mergeMessages([server[0]!, link, mineSent], [server[0]!, copy, mine], [])).toEqual([server[0], copy, mine]);
    // The same id on my own side is another message: the other's id only names the other's messages.
    const ownSame = { t: 'out' as const, x: 'אחרת', cid: link.cid, st: 'wait' as const };
    expect(mergeMessages([ownSame], [copy], []).map((m) => m.x)).toEqual(['בדרך הישירה', 'אחרת']);
    // The first message of a conversation the server has nothing of yet stays too.
    expect(mergeMessages([link], [], [])).toEqual([link]);
  });

  test('the server names each message by its client id when it has a well-formed one', () => {
    const got = serverMessages([{ id: 1, sender_user_id: 'b', body: 'a', client_id: 'link-0000000001' }, { id: 2, sender_user_id: 'b', body: 'b', client_id: '<bad>' }], 'me');
    expect(got.map((m) => m.cid)).toEqual(['link-0000000001', undefined]);
  });

  test('the network line says when the server last answered: the time today, else the day too', () => {
    const now = new Date(2026, 11, 23, 15, 0).getTime();
    expect(lastUpText(new Date(2026, 11, 23, 9, 5).getTime(), now)).toBe('09:05');
    expect(lastUpText(new Date(2026, 11, 22, 23, 59).getTime(), now)).toBe('22.12 23:59');
  });

  test('the list gives each linked entry its latest message and unread count', async () => {
    CONTACTS.set('בני', person('b'));
    reply({ conversations: [{ id: 'c1', type: 'direct', member_ids: ['me', 'b'], unread: 3, last_message: { id: '7', sender_user_id: 'b', body: 'אחרונה', created_at: '2026-12-23T10:00:00Z' } }] });
    await ktLinkConversations();
    const e = CONTACTS.get('בני')!;
    expect([e._convId, e._unread, e._last]).toEqual(['c1', 3, { t: 'in', x: 'אחרונה', ts: Date.UTC(2026, 11, 23, 10), id: '7' }]);
  });
});
