/*
 * Checks the text form of a backup and its restore against an in-memory localStorage that each
 * test stubs in before it calls the code. The backup half looks at which keys enter the file and
 * in what form. The restore half feeds in good, malformed, oversized and partly bad files, then
 * compares the returned result and the stub's whole content, so a stray write would show as well
 * as a wrong answer. The last test ties the catalogue to the key constants that the feature
 * modules export.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../core/stub-storage.test-util';
import { backupEntries, backupFileName, buildBackupText, MAX_BACKUP_BYTES, restoreBackupText } from './backup';

// The stubbed localStorage is a global, so without this step one test's keys would still be there
// for the next.
afterEach(() => vi.unstubAllGlobals());

describe('backup', () => {
  it('holds _meta and every key of the store\'s catalogue, values as stored; never the sign-in', () => {
    // Three of these keys fall outside the catalogue although they look or sit close to it:
    // kt_mode, kltMute:x and keltraX. Only keltra_sites and the counter should come through.
    vi.stubGlobal('localStorage', memoryStorage({ keltra_sites: '[{"name":"א"}]', keltra_token: 'secret', keltra_user: '{"id":1}', kt_mode: 'build', 'kltMute:x': '1', keltraX: 'y', keltra_rfi_counter_v1: '7' }));
    const at = new Date('2026-03-04T05:06:07.089Z');
    const text = buildBackupText(at);
    // The list stays a string inside the JSON, because the backup copies stored text without
    // parsing it; the counter is likewise '7' and not 7.
    expect(JSON.parse(text)).toEqual({
      _meta: { app: 'Keltra', ver: 'V55', at: '2026-03-04T05:06:07.089Z' },
      keltra_sites: '[{"name":"א"}]', keltra_rfi_counter_v1: '7',
    });
    expect(text).toContain('\n  "_meta": {\n    "app"');
    expect(text).not.toContain('secret');
    // The date in the name is the first ten characters of the ISO form, so it is the UTC day.
    expect(backupFileName(at)).toBe('Keltra-גיבוי-2026-03-04.json');
  });

  it('a fresh installation gives only _meta, and restoring it writes nothing', () => {
    vi.stubGlobal('localStorage', memoryStorage({ kt_mode: 'chat' }));
    const text = buildBackupText();
    expect(Object.keys(JSON.parse(text))).toEqual(['_meta']);
    // The _meta key is passed over, which leaves an empty entry list: that counts as a success
    // with 0 items, not as an invalid file.
    expect(restoreBackupText(text)).toEqual({ ok: true, count: 0 });
  });
});

describe('restore', () => {
  it.each([
    ['not JSON', '{"keltra_sites": '],
    ['a list', '[["keltra_sites", "[]"]]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"keltra_sites"'],
  ])('%s writes nothing', (_, text) => {
    const s = memoryStorage({ keltra_sites: 'old' });
    vi.stubGlobal('localStorage', s);
    expect(restoreBackupText(text)).toEqual({ ok: false, reason: 'invalid' });
    expect([...s.data]).toEqual([['keltra_sites', 'old']]);
  });

  it('a file far larger than any backup is refused before it is read', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    // The text is valid JSON and 15 characters over the limit, so the reason too-large shows that
    // the length was checked before parsing.
    const huge = `{"keltra_a":"${'x'.repeat(MAX_BACKUP_BYTES)}"}`;
    expect(restoreBackupText(huge)).toEqual({ ok: false, reason: 'too-large' });
  });

  it('writes the catalogue\'s keys, leaves the sign-in alone, lists and objects given as themselves in their text form', () => {
    const s = memoryStorage({ keltra_token: 'mine', keltra_user: '{"id":"me"}', keltra_keep: 'untouched', kt_mode: 'chat' });
    vi.stubGlobal('localStorage', s);
    const file = JSON.stringify({
      _meta: { app: 'Keltra' }, keltra_token: 'theirs', keltra_user: '{"id":"someone else"}',
      keltra_sites: [{ name: 'א' }], keltra_contracts_v1: { main: null, subs: {} }, keltra_rfi_counter_v1: 5, keltra_profile_name: 'דני',
    });
    // Seven keys go in and 4 are counted: _meta, the token and the user are passed over without
    // making the file invalid.
    expect(restoreBackupText(file)).toEqual({ ok: true, count: 4 });
    // A restore merges and does not clear: keltra_keep is absent from the file and stays. The
    // number 5 is stored as the text '5'.
    expect(Object.fromEntries(s.data)).toEqual({
      keltra_token: 'mine', keltra_user: '{"id":"me"}', keltra_keep: 'untouched', kt_mode: 'chat',
      keltra_sites: '[{"name":"א"}]', keltra_contracts_v1: '{"main":null,"subs":{}}', keltra_rfi_counter_v1: '5', keltra_profile_name: 'דני',
    });
  });

  it.each([
    ['a key in another case', { keltra_Token: 'x' }],
    ['a key with a trailing space', { 'keltra_token ': 'x' }],
    ['a key of no owner', { keltra_anything: 'x' }],
    ['a key of another program', { kt_mode: 'build' }],
    ['a list that is not one', { keltra_sites: '{"name":"א"}' }],
    ['a list that is no JSON', { keltra_revisions: '[1,' }],
    ['an object that is a list', { keltra_status_data_v1: '[]' }],
    ['a counter that is no number', { keltra_exc_counter_v1: '12a' }],
    ['a negative counter', { keltra_proc_counter_v1: -1 }],
    ['a text that is a number', { keltra_profile_name: 5 }],
    ['a null', { keltra_profile_role: null }],
    ['a photo that is no image', { keltra_profile_photo: 'javascript:alert(1)' }],
  ])('%s: the whole file is refused and nothing is written', (_n, bad) => {
    const s = memoryStorage({ keltra_sites: 'old' });
    vi.stubGlobal('localStorage', s);
    // The bad key stands between two good ones, so a restore that wrote while it checked would
    // leave keltra_profile_name behind. Where the bad key is keltra_profile_name itself, the
    // spread replaces the good value in place.
    const file = JSON.stringify({ keltra_profile_name: 'good', ...bad, keltra_rfi_counter_v1: '3' });
    expect(restoreBackupText(file)).toEqual({ ok: false, reason: 'invalid' });
    expect([...s.data]).toEqual([['keltra_sites', 'old']]);
  });

  it('a write refused midway puts back what was written, so nothing changes', () => {
    const s = memoryStorage({ keltra_profile_name: 'old-a', keltra_profile_phone: 'old-c' }, { quota: 90 });
    vi.stubGlobal('localStorage', s);
    // The first two values fit and the 100-character one passes the quota of 90, so the refusal
    // comes at the third write. Undoing runs backwards: phone gets 'old-c' again, role had no
    // earlier value and is removed, and name returns to 'old-a'.
    const file = JSON.stringify({ keltra_profile_name: 'new-a', keltra_profile_role: 'new-b', keltra_profile_phone: 'x'.repeat(100) });
    expect(restoreBackupText(file)).toEqual({ ok: false, reason: 'refused' });
    expect(Object.fromEntries(s.data)).toEqual({ keltra_profile_name: 'old-a', keltra_profile_phone: 'old-c' });
  });

  it('entries follow the file order', () => {
    expect(backupEntries('{"keltra_profile_role":"1","_meta":{},"keltra_profile_name":"2"}')).toEqual([['keltra_profile_role', '1'], ['keltra_profile_name', '2']]);
  });

  it('the catalogue knows every key its owners keep', async () => {
    const { BACKED_UP } = await import('./store-catalogue');
    const owners = [
      (await import('../sites/sites-state')).SITES_KEY,
      ...Object.values((await import('../sites/profile')).PROFILE_KEYS),
      (await import('../site/save')).SAVE_KEY,
      (await import('../site/rfi-data')).RFI_STORAGE_KEY,
      (await import('../site/rfi-data')).RFI_COUNTER_KEY,
      (await import('../procurement/data')).PROC_ORDERS_KEY,
      (await import('../procurement/data')).PROC_COUNTER_KEY,
      (await import('../variations/revisions')).REVISIONS_KEY,
      (await import('../variations/contracts')).CONTRACTS_KEY,
      (await import('../variations/records')).EXC_KEY,
      (await import('../variations/records')).EXC_COUNTER_KEY,
      (await import('./about')).SEEN_KEY,
    ];
    // Filtering down to the absent keys makes a failure name them. A key missing from the
    // catalogue would be left out of every backup without any error.
    expect(owners.filter((k) => !(k in BACKED_UP))).toEqual([]);
  });
});
