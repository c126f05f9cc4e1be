/*
 * Checks how contacts from the server become registry entries, and which name an entry ends up
 * under when the name it wants is taken. The first group goes through serverContactEntry and
 * applyServerContacts, which hand each entry to putContact; the second calls putContact directly.
 * All of them work on the one CONTACTS map, so it has to be set back before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyServerContacts, NOT_ADDED_BY_YOU, serverContactEntry } from './server-contacts';
import { ASSISTANT_NAME, CONTACTS, initContacts, putContact, type ContactEntry } from '../people/contacts';
import { colorFor } from '../ui/avatar';

// Leaves only the assistant's entry in the registry, which the key lists below count on.
beforeEach(() => initContacts());

describe('server contacts in the registry', () => {
  test('subtitle falls back from title to phone to e-mail to "איש קשר"; avatar derived when absent', () => {
    // Each contact lacks the field the one before it was shown by, so each step of the fallback is
    // reached once.
    const subs = [
      { id: 1, name: 'אבי כהן', title: 'קבלן חשמל', phone: '050', email: 'a@b' },
      { id: 2, name: 'בני', phone: '052-1', email: 'b@c' },
      { id: 3, name: 'גיל', email: 'g@h' },
      { id: 4, name: 'דנה' },
    ].map((c) => serverContactEntry(c)!.sub);
    expect(subs).toEqual(['קבלן חשמל', '052-1', 'g@h', 'איש קשר']);
    // With no phone given, _phone is an empty string rather than absent, and the given language
    // wins over the default 'he' seen in the next check.
    expect(serverContactEntry({ id: 'u9', name: 'אבי כהן', lang: 'ar' })).toEqual({
      initials: 'אכ', color: colorFor('אבי כהן'), sub: 'איש קשר', emoji: '👤', msgs: [],
      _server: true, _cid: 'u9', _phone: '', lang: 'ar',
    });
    expect(serverContactEntry({ id: 5, name: 'x', initials: 'XY', color: '#123456' })).toMatchObject({ initials: 'XY', color: '#123456', lang: 'he' });
  });

  test('a load replaces every server entry, skips nameless ones, keeps others; a later entry of the same person wins', () => {
    // Bound to the server but not in the new list, so the load removes it, messages included. The
    // phone entry below has _server false and stays.
    CONTACTS.set('ישן', { initials: 'יש', color: '#000', sub: '', msgs: [{ t: 'in', x: 'hi' }], _server: true, _cid: 7, _convId: 'c7' });
    CONTACTS.set('מהטלפון', { initials: 'מה', color: '#000', sub: '054', msgs: [], _server: false, _phone: '054' });
    // Of five items one entry results: the empty and the missing name give no entry, the
    // assistant's name is filtered out, and the two items of id 1 share one.
    applyServerContacts([
      { id: 1, name: 'רון', title: 'ראשון' },
      { id: 2, name: '' },
      { id: 3 },
      { id: 1, name: 'רון', title: 'שני' },
      { id: 5, name: ASSISTANT_NAME },
    ]);
    // A Map lists its keys in the order they were added, so entries that survive the load come
    // before the loaded ones.
    expect([...CONTACTS.keys()]).toEqual([ASSISTANT_NAME, 'מהטלפון', 'רון']);
    expect(CONTACTS.get('רון')).toMatchObject({ sub: 'שני', _cid: 1 });
    expect(CONTACTS.get(ASSISTANT_NAME)!._server).toBeUndefined();
  });

  test('a stranger who wrote first under the name of a contact never takes that name, whatever the order of the list', () => {
    const boss = { id: 'u-boss', name: 'Boss', phone: '0501111111' };
    const stranger = { id: 'u-str', name: 'Boss', phone: '0529994321', auto_added: true };
    // Entries the user added are put before the auto_added ones, so Boss is already bound to
    // u-boss when the stranger's entry arrives, in either order.
    for (const list of [[boss, stranger], [stranger, boss]]) {
      // beforeEach ran once for the whole test, so the second round needs its own clean registry.
      initContacts();
      applyServerContacts(list);
      expect(CONTACTS.get('Boss')).toMatchObject({ _cid: 'u-boss', sub: '0501111111' });
      expect(CONTACTS.get('Boss (…4321)')).toMatchObject({ _cid: 'u-str', _auto: true, sub: `${NOT_ADDED_BY_YOU} · 0529994321` });
    }
  });

  test('two contacts of one name for two people both stay; the same person under one name stays one entry', () => {
    applyServerContacts([
      { id: 'a', name: 'משה', phone: '0501234567' },
      { id: 'b', name: 'משה', phone: '0547654321' },
      { id: 'b', name: 'משה', phone: '0547654321' },
    ]);
    // The third item finds its plain name held by person a, and must reuse the suffixed entry
    // already bound to b instead of making another.
    expect([...CONTACTS.keys()].filter((n) => n.startsWith('משה'))).toEqual(['משה', 'משה (…4321)']);
  });
});

describe('putContact', () => {
  const person = (extra: Partial<ContactEntry>): ContactEntry => ({ initials: 'x', color: '#000', sub: '', msgs: [], ...extra });
  // Columns: what holds the name x, the entry put over it, and the name it must get. An entry is
  // replaced when it is bound to nobody or to the same person. Otherwise the new one gets the last
  // four digits of its number, or a counter when it has no number, as with u2.
  test.each([
    ['an unbound entry', person({}), person({ _phone: '050' }), 'x'],
    ['the same number in another spelling', person({ _phone: '+972-50-123-4567' }), person({ _phone: '0501234567', _cid: 'u1' }), 'x'],
    ['the same server contact', person({ _cid: 'u1' }), person({ _cid: 'u1', _phone: '0501234567' }), 'x'],
    ['another number', person({ _phone: '0501234567' }), person({ _phone: '0529876543' }), 'x (…6543)'],
    ['another server contact', person({ _cid: 'u1' }), person({ _cid: 'u2' }), 'x (2)'],
    ['a group', person({ isGroup: true }), person({ _phone: '0501234567' }), 'x (…4567)'],
  ])('over %s the entry goes under %s', (_label, before, next, name) => {
    CONTACTS.set('x', before);
    expect(putContact('x', next)).toBe(name);
    // Compared by identity: the registry holds the very object passed in, and an entry that kept
    // its name is untouched.
    expect(CONTACTS.get(name)).toBe(next);
    if (name !== 'x') expect(CONTACTS.get('x')).toBe(before);
  });
});
