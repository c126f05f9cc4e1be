import { beforeEach, describe, expect, test } from 'vitest';
import { applyServerContacts, serverContactEntry } from './server-contacts';
import { ASSISTANT_NAME, CONTACTS, initContacts } from './contacts';
import { colorFor } from '../ui/avatar';

beforeEach(() => initContacts());

describe('server contacts in the registry', () => {
  test('subtitle falls back from title to phone to e-mail to "איש קשר"; avatar derived when absent', () => {
    const subs = [
      { id: 1, name: 'אבי כהן', title: 'קבלן חשמל', phone: '050', email: 'a@b' },
      { id: 2, name: 'בני', phone: '052-1', email: 'b@c' },
      { id: 3, name: 'גיל', email: 'g@h' },
      { id: 4, name: 'דנה' },
    ].map((c) => serverContactEntry(c)!.sub);
    expect(subs).toEqual(['קבלן חשמל', '052-1', 'g@h', 'איש קשר']);
    expect(serverContactEntry({ id: 'u9', name: 'אבי כהן', lang: 'ar' })).toEqual({
      initials: 'אכ', color: colorFor('אבי כהן'), sub: 'איש קשר', emoji: '👤', msgs: [],
      _server: true, _cid: 'u9', _phone: '', lang: 'ar',
    });
    expect(serverContactEntry({ id: 5, name: 'x', initials: 'XY', color: '#123456' })).toMatchObject({ initials: 'XY', color: '#123456', lang: 'he' });
  });

  test('a load replaces every server entry, skips nameless ones, keeps others; later duplicates win', () => {
    CONTACTS.set('ישן', { initials: 'יש', color: '#000', sub: '', msgs: [{ t: 'in', x: 'hi' }], _server: true, _cid: 7, _convId: 'c7' });
    CONTACTS.set('מהטלפון', { initials: 'מה', color: '#000', sub: '054', msgs: [], _server: false, _phone: '054' });
    applyServerContacts([
      { id: 1, name: 'רון', title: 'ראשון' },
      { id: 2, name: '' },
      { id: 3 },
      { id: 4, name: 'רון', title: 'שני' },
      { id: 5, name: ASSISTANT_NAME },
    ]);
    expect([...CONTACTS.keys()]).toEqual([ASSISTANT_NAME, 'מהטלפון', 'רון']);
    expect(CONTACTS.get('רון')).toMatchObject({ sub: 'שני', _cid: 4 });
    expect(CONTACTS.get(ASSISTANT_NAME)!._server).toBeUndefined();
  });
});
