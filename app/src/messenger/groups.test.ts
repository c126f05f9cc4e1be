/*
 * Runs the server's conversation list through ktLinkConversations against a stubbed fetch and
 * checks what that leaves in the CONTACTS registry. Each call of list() replaces the shared answer
 * and runs one refresh, so successive calls in a test act out what changes on the server between
 * refreshes. The same registry entry is read after each step, which shows whether it was updated
 * in place, ended or revived. The last cases check the membership rule alone, without a request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the state its factory closes over must be hoisted
 * too; a plain const would not be initialised yet when the factory runs.
 */
const conv = vi.hoisted(() => ({ current: null as string | null }));
vi.mock('./conversation', () => ({
  addBubbleHead: () => {},
  afterConversationOpened: () => {},
  currentConversation: () => conv.current,
  redrawConversation: () => {},
  setConvUi: () => {},
}));
vi.mock('./conv-tools-state', () => ({ applyMarks: () => {} }));

import { ktLinkConversations } from './server-messages';
import { ktContactsLoad } from './server-contacts';
import { groupNameById, memberName } from './groups';
import { hasAccount } from './group-rules';
import { CONTACTS, initContacts } from '../people/contacts';
import { resetStore } from './message-store';
import { stubStorage } from '../core/stub-storage.test-util';

let answer: unknown = { conversations: [] };
/** Answers by path other than the list. */
let byPath: Record<string, unknown> = {};
/**
 * Spread last, extra overrides the defaults: without it a group arrives with unread 0 and
 * last_message null, which also resets those values on an existing entry.
 */
const group = (id: string, name: string, members: string[], extra: Record<string, unknown> = {}) => ({
  id, type: 'group', name, admin_id: 'me', member_ids: members, members: members.map((m) => ({ id: m, name: `חשבון ${m}` })), unread: 0, last_message: null, ...extra,
});
const list = async (...conversations: unknown[]) => {
  answer = { conversations };
  await ktLinkConversations();
};

beforeEach(() => {
  initContacts();
  resetStore();
  conv.current = null;
  stubStorage({ keltra_token: 't', keltra_user: '{"id":"me","name":"אני"}' });
  vi.stubGlobal('document', { getElementById: () => null, hidden: false });
  // Each answer a new ETag, so the list is always taken whole.
  let n = 0;
  byPath = {};
  vi.stubGlobal('fetch', async (url: string) => {
    // A leading /api is dropped, so byPath keys read like the paths passed to ktApi; the query is
    // not part of the key.
    const path = new URL(url, 'http://x').pathname.replace(/^\/api/, '');
    return new Response(JSON.stringify(byPath[path] ?? answer), { status: 200, headers: { ETag: `"${++n}"` } });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('server groups in the registry', () => {
  test('come from the list with their members, unread count and latest message; a name already taken gets a distinct one', async () => {
    CONTACTS.set('צוות', { initials: 'צ', color: '#000', sub: '', msgs: [], _server: true, _cid: 'x' });
    CONTACTS.set('דנה', { initials: 'ד', color: '#000', sub: '', msgs: [], _server: true, _cid: 'b' });
    await list(
      group('g1', 'צוות', ['me', 'b', 'c'], { unread: 2, last_message: { id: '9', sender_user_id: 'c', body: 'יציקה' } }),
      group('g2', 'צוות', ['me', 'b']),
    );
    const [n1, n2] = [groupNameById('g1')!, groupNameById('g2')!];
    // Numbering starts at 2: the contact holds the bare name, so g1 takes (2); g2 then finds both
    // taken and gets (3).
    expect([n1, n2]).toEqual(['צוות (2)', 'צוות (3)']);
    const e = CONTACTS.get(n1)!;
    // Three ids came, but the user's own is left out of the count. Member b shows the registry's
    // name for that contact, c the account name.
    expect([e.isGroup, e._convId, e.sub, e.members, e._unread, e._last?.x, e._last?.from]).toEqual([true, 'g1', '2 חברים', ['דנה', 'חשבון c'], 2, 'יציקה', 'c']);
    // The person who held the name keeps it.
    expect(CONTACTS.get('צוות')!._cid).toBe('x');
    expect([memberName(e, 'b'), memberName(e, 'c'), memberName(e, 'zz')]).toEqual(['דנה', 'חשבון c', 'משתתף']);
    // The next answer updates the same entries in place, messages kept.
    e.msgs = [{ t: 'in', x: 'שמור', id: '1' }];
    await list(group('g1', 'צוות', ['me', 'b']), group('g2', 'צוות', ['me', 'b']));
    expect(groupNameById('g1')).toBe(n1);
    // The entry is found by its _gid, not by the name the server sends, so the same object is kept
    // and its messages survive.
    expect(CONTACTS.get(n1)).toBe(e);
    expect([e.sub, e.msgs.map((m) => m.x)]).toEqual(['1 חברים', ['שמור']]);
  });

  test('a group the list stops naming has ended for the user: no conversation id, marked, messages kept', async () => {
    await list(group('g1', 'שלד', ['me', 'b']));
    const e = CONTACTS.get('שלד')!;
    e.msgs = [{ t: 'in', x: 'אחרונה', id: '3' }];
    await list();
    // The _gid outlives the ending; by it the next list finds this entry and revives it instead of
    // making a second one.
    expect([e._ended, e._convId, e._gid, e.sub, e.msgs.length]).toEqual(['removed', undefined, 'g1', 'הוסרת מהקבוצה', 1]);
    // Added back, it is live again.
    await list(group('g1', 'שלד', ['me', 'b']));
    expect([e._ended, e._convId]).toEqual([undefined, 'g1']);
  });

  test('a group never seen in a list answer is not ended by one that lacks it (made on this phone meanwhile)', async () => {
    // No other test lists g9, so it cannot be among the seen ids, whatever order the tests run in.
    CONTACTS.set('חדשה', { initials: '👥', color: '#000', sub: '', msgs: [], isGroup: true, _gid: 'g9', _convId: 'g9' });
    await list();
    expect(CONTACTS.get('חדשה')!._ended).toBeUndefined();
  });

  test('the latest messages of a group not opened are fetched after a contacts load, so it shows them without a network later', async () => {
    // The poll timer is not needed here.
    vi.stubGlobal('window', { setInterval: () => 1, clearInterval: () => {} });
    byPath['/contacts'] = { contacts: [] };
    byPath['/conversations/g1/messages'] = { messages: [{ id: 4, sender_user_id: 'b', body: 'בטון ב-7', created_at: '2026-12-23T06:00:00Z' }] };
    answer = { conversations: [group('g1', 'שלד', ['me', 'b'], { last_message: { id: 4, sender_user_id: 'b', body: 'בטון ב-7' } })] };
    await ktContactsLoad();
    // The messages may arrive after the contacts load has resolved, so the check is repeated until
    // they are there.
    await vi.waitFor(() => expect(CONTACTS.get('שלד')?.msgs.map((m) => [m.x, m.from])).toEqual([['בטון ב-7', 'b']]));
  });

  // The group row carries an account id as well, so only its isGroup flag can turn it down; the
  // phone contact fails for having no _cid.
  test.each([
    ['a server contact with an account', { _cid: 'u1' }, true],
    ['a server contact without an account', { _cid: 'c:12' }, false],
    ['a contact from the phone', { _phone: '0541234567' }, false],
    ['a group', { _cid: 'u1', isGroup: true }, false],
  ])('%s can be a member of a server group: %s', (_label, extra, ok) => {
    expect(hasAccount({ initials: 'x', color: '#000', sub: '', msgs: [], ...extra })).toBe(ok);
  });
});
