import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../core/stub-storage.test-util';
import { backupEntries, backupFileName, buildBackupText, MAX_BACKUP_BYTES, restoreBackupText } from './backup';

afterEach(() => vi.unstubAllGlobals());

describe('backup', () => {
  it('holds _meta and every "keltra" key but the account token, values as stored', () => {
    vi.stubGlobal('localStorage', memoryStorage({ keltra_sites: '[{"name":"א"}]', keltra_token: 'secret', keltra_user: '{"id":1}', kt_mode: 'build', 'kltMute:x': '1', keltraX: 'y' }));
    const at = new Date('2026-03-04T05:06:07.089Z');
    const text = buildBackupText(at);
    expect(JSON.parse(text)).toEqual({
      _meta: { app: 'Keltra', ver: 'V55', at: '2026-03-04T05:06:07.089Z' },
      keltra_sites: '[{"name":"א"}]', keltra_user: '{"id":1}', keltraX: 'y',
    });
    expect(text).toContain('\n  "_meta": {\n    "app"');
    expect(text).not.toContain('secret');
    expect(backupFileName(at)).toBe('Keltra-גיבוי-2026-03-04.json');
  });

  it('a fresh installation gives only _meta, and restoring it writes nothing', () => {
    vi.stubGlobal('localStorage', memoryStorage({ kt_mode: 'chat' }));
    const text = buildBackupText();
    expect(Object.keys(JSON.parse(text))).toEqual(['_meta']);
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
    const huge = `{"keltra_a":"${'x'.repeat(MAX_BACKUP_BYTES)}"}`;
    expect(restoreBackupText(huge)).toEqual({ ok: false, reason: 'too-large' });
  });

  it('writes only "keltra" members, never the token, non-text values in their text form', () => {
    const s = memoryStorage({ keltra_token: 'mine', keltra_keep: 'untouched', kt_mode: 'chat' });
    vi.stubGlobal('localStorage', s);
    const file = JSON.stringify({ _meta: { app: 'Keltra' }, keltra_token: 'theirs', kt_mode: 'build', keltra_sites: [{ name: 'א' }], keltra_n: 5, keltra_null: null, keltra_new: 'v' });
    expect(restoreBackupText(file)).toEqual({ ok: true, count: 4 });
    expect(Object.fromEntries(s.data)).toEqual({
      keltra_token: 'mine', keltra_keep: 'untouched', kt_mode: 'chat',
      keltra_sites: '[{"name":"א"}]', keltra_n: '5', keltra_null: 'null', keltra_new: 'v',
    });
  });

  it('a write refused midway puts back what was written, so nothing changes', () => {
    const s = memoryStorage({ keltra_a: 'old-a', keltra_c: 'old-c' }, { quota: 60 });
    vi.stubGlobal('localStorage', s);
    const file = JSON.stringify({ keltra_a: 'new-a', keltra_b: 'new-b', keltra_c: 'x'.repeat(100) });
    expect(restoreBackupText(file)).toEqual({ ok: false, reason: 'refused' });
    expect(Object.fromEntries(s.data)).toEqual({ keltra_a: 'old-a', keltra_c: 'old-c' });
  });

  it('entries follow the file order', () => {
    expect(backupEntries('{"keltra_b":"1","_meta":{},"keltra_a":"2"}')).toEqual([['keltra_b', '1'], ['keltra_a', '2']]);
  });
});
