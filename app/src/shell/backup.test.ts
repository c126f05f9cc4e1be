import { afterEach, describe, expect, it, vi } from 'vitest';
import { backupEntries, backupFileName, buildBackupText, MAX_BACKUP_BYTES, restoreBackupText } from './backup';

/** A localStorage stand-in that refuses writes past a quota. */
function fakeStorage(initial: Record<string, string> = {}, quota = Infinity): Storage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      const before = data.get(k);
      data.set(k, String(v));
      if (used() > quota) {
        if (before === undefined) data.delete(k);
        else data.set(k, before);
        throw new DOMException('full', 'QuotaExceededError');
      }
    },
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('backup', () => {
  it('holds _meta and every "keltra" key but the account token, values as stored', () => {
    vi.stubGlobal('localStorage', fakeStorage({ keltra_sites: '[{"name":"א"}]', keltra_token: 'secret', keltra_user: '{"id":1}', kt_mode: 'build', 'kltMute:x': '1', keltraX: 'y' }));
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
    vi.stubGlobal('localStorage', fakeStorage({ kt_mode: 'chat' }));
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
    const s = fakeStorage({ keltra_sites: 'old' });
    vi.stubGlobal('localStorage', s);
    expect(restoreBackupText(text)).toEqual({ ok: false, reason: 'invalid' });
    expect([...s.data]).toEqual([['keltra_sites', 'old']]);
  });

  it('a file far larger than any backup is refused before it is read', () => {
    vi.stubGlobal('localStorage', fakeStorage());
    const huge = `{"keltra_a":"${'x'.repeat(MAX_BACKUP_BYTES)}"}`;
    expect(restoreBackupText(huge)).toEqual({ ok: false, reason: 'too-large' });
  });

  it('writes only "keltra" members, never the token, non-text values in their text form', () => {
    const s = fakeStorage({ keltra_token: 'mine', keltra_keep: 'untouched', kt_mode: 'chat' });
    vi.stubGlobal('localStorage', s);
    const file = JSON.stringify({ _meta: { app: 'Keltra' }, keltra_token: 'theirs', kt_mode: 'build', keltra_sites: [{ name: 'א' }], keltra_n: 5, keltra_null: null, keltra_new: 'v' });
    expect(restoreBackupText(file)).toEqual({ ok: true, count: 4 });
    expect(Object.fromEntries(s.data)).toEqual({
      keltra_token: 'mine', keltra_keep: 'untouched', kt_mode: 'chat',
      keltra_sites: '[{"name":"א"}]', keltra_n: '5', keltra_null: 'null', keltra_new: 'v',
    });
  });

  it('a write refused midway puts back what was written, so nothing changes', () => {
    const s = fakeStorage({ keltra_a: 'old-a', keltra_c: 'old-c' }, 60);
    vi.stubGlobal('localStorage', s);
    const file = JSON.stringify({ keltra_a: 'new-a', keltra_b: 'new-b', keltra_c: 'x'.repeat(100) });
    expect(restoreBackupText(file)).toEqual({ ok: false, reason: 'refused' });
    expect(Object.fromEntries(s.data)).toEqual({ keltra_a: 'old-a', keltra_c: 'old-c' });
  });

  it('entries follow the file order', () => {
    expect(backupEntries('{"keltra_b":"1","_meta":{},"keltra_a":"2"}')).toEqual([['keltra_b', '1'], ['keltra_a', '2']]);
  });
});
