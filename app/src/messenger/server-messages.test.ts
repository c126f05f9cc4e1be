import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can only use values that are hoisted with it.
 */
const conv = vi.hoisted(() => ({ current: null as string | null, redraws: 0 }));
// The hook for opened conversations does nothing here, so no test starts the poll timer through
// it.
vi.mock('./conversation', () => ({
  afterConversationOpened: () => {},
  currentConversation: () => conv.current,
  redrawConversation: () => void conv.redraws++,
}));

import { ktLinkConversations, ktPollMessages, otherMember, serverMessages } from './server-messages';
import { resetStore } from './message-store';
import { lastUpText } from '../account/net-state';
import { CONTACTS, initContacts } from '../people/contacts';
import { stubStorage } from '../core/stub-storage.test-util';

/**
 * Builds a new Response for each request, as a body can be read only once. Every path gets the
 * same answer, so a test sets it for the one call it makes.
 */
const reply = (body: unknown) => vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 200 }));
/**
 * _cid is what the list is matched by; _convId is the link a poll needs to find the entry.
 */
const person = (cid: string, convId?: string) => ({ initials: 'x', color: '#000', sub: '', msgs: [], _server: true, _cid: cid, _convId: convId });

// The list and the poll answers that server-messages keeps in its own variables are not reset here
// and carry over between tests.
beforeEach(() => {
  resetStore();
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
    // The second message has no id and a date that does not parse, so both fields are left off
    // instead of holding NaN or an empty value. The numeric sender 7 becomes the string '7'.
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
      { t: 'in', x: '', from: 'other' },
      { t: 'in', x: 'x', from: '7' },
    ]);
    // Ids are compared as strings, so a numeric sender matches a user id kept as text.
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
    // A file id must be a non-empty string. With the number 7 the file is dropped, and the kind
    // goes with it, since it is only set along with a file.
    expect(broken!.media).toBeUndefined();
    expect(broken!.kind).toBeUndefined();
    // A negative size becomes 0 rather than making the whole file malformed.
    expect(doc).toMatchObject({ kind: 'file', media: { size: 0, preview: false } });
  });

  // The place of "me" in the pair does not matter. A group of two, three members, or a member list
  // that is not an array all give null.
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
    // The assistant's entry comes first and has no link, both entries of b get c1, and g stays
    // unlinked because c2 is a group.
    expect([...CONTACTS.values()].map((e) => e._convId)).toEqual([undefined, 'c1', 'c1', undefined]);
  });

  test('a poll brings the messages of the current conversation only, and takes nothing shown away', async () => {
    // This message has no server id and is missing from the answer, so it shows that a poll only
    // adds.
    CONTACTS.set('בני', { ...person('b', 'c1'), msgs: [{ t: 'out', x: 'מקומי בלבד', ts: 1 }] });
    reply({ messages: [{ id: 3, sender_user_id: 'b', body: 'היי', created_at: '2026-12-23T10:00:00Z' }, { sender_user_id: 'b', body: 'בלי מספר' }] });
    // The current conversation is looked up after the answer arrives; one not linked to c1 makes
    // the poll drop it, before it is recorded.
    conv.current = 'אחר';
    await ktPollMessages('c1');
    expect(CONTACTS.get('בני')!.msgs).toEqual([{ t: 'out', x: 'מקומי בלבד', ts: 1 }]);
    conv.current = 'בני';
    await ktPollMessages('c1');
    // A copy the server gave no id is no message of the conversation.
    expect(CONTACTS.get('בני')!.msgs).toEqual([{ t: 'out', x: 'מקומי בלבד', ts: 1 }, { t: 'in', x: 'היי', ts: Date.UTC(2026, 11, 23, 10), id: '3', from: 'b' }]);
    // One redraw in all: the dropped poll made none.
    expect(conv.redraws).toBe(1);
    // The same answer again leaves the column alone.
    await ktPollMessages('c1');
    expect(conv.redraws).toBe(1);
  });

  test('a reply comes with the quote of the server\'s copy', () => {
    const [reply, other] = serverMessages(
      [
        { id: 9, sender_user_id: 'b', kind: 'text', body: 'כן', reply_to: '8', quote: { id: '8', sender_user_id: 'me', kind: 'text', text: 'מגיעים?' } } as never,
        { id: 10, sender_user_id: 'b', body: 'ועוד', quote: { text: 5 } } as never,
      ],
      'me',
    );
    // mine is about the quoted message's sender, not the reply's: b answers something "me" wrote.
    expect(reply!.q).toEqual({ text: 'מגיעים?', mine: true, kind: 'text', serverId: '8' });
    // A quote whose text is not a string is left out whole.
    expect(other!.q).toBeUndefined();
  });

  test('the server names each message by its client id when it has a well-formed one', () => {
    // A client id that fails the CLIENT_ID pattern is ignored, but the message itself is still
    // taken.
    const got = serverMessages([{ id: 1, sender_user_id: 'b', body: 'a', client_id: 'link-0000000001' }, { id: 2, sender_user_id: 'b', body: 'b', client_id: '<bad>' }], 'me');
    expect(got.map((m) => m.cid)).toEqual(['link-0000000001', undefined]);
  });

  test('the network line says when the server last answered: the time today, else the day too', () => {
    const now = new Date(2026, 11, 23, 15, 0).getTime();
    // Both times are built in local time, so the expected texts hold in any time zone. The second
    // is only about 15 hours earlier, which shows that the calendar day decides, not 24 hours.
    expect(lastUpText(new Date(2026, 11, 23, 9, 5).getTime(), now)).toBe('09:05');
    expect(lastUpText(new Date(2026, 11, 22, 23, 59).getTime(), now)).toBe('22.12 23:59');
  });

  test('the list gives each linked entry its latest message and unread count', async () => {
    CONTACTS.set('בני', person('b'));
    reply({ conversations: [{ id: 'c1', type: 'direct', member_ids: ['me', 'b'], unread: 3, last_message: { id: '7', sender_user_id: 'b', body: 'אחרונה', created_at: '2026-12-23T10:00:00Z' } }] });
    await ktLinkConversations();
    const e = CONTACTS.get('בני')!;
    // The latest message has the same form as a polled one. The count stays 3 because the
    // conversation is not on screen; otherwise markRead would have set it to 0.
    expect([e._convId, e._unread, e._last]).toEqual(['c1', 3, { t: 'in', x: 'אחרונה', ts: Date.UTC(2026, 11, 23, 10), id: '7', from: 'b' }]);
  });
});
