// Backup of the product's own keys to a JSON file and their restore. A restore
// checks every key of the file against the store's catalogue and every value
// against its kind before it writes anything, and then writes all of it or
// nothing; the sign-in (token and user) is never part of either.
import { listKeys, readText, removeKey, writeText } from '../core/store';
import { BACKED_UP, SESSION_KEYS, storedForm } from './store-catalogue';
import { showSaveToast } from '../core/notices';
import { saveFile } from '../ui/download';

export const BACKUP_VER = 'V55';
export const TOKEN_KEY = 'keltra_token';
/** No backup of a phone's store comes near this; a larger file is refused unread. */
export const MAX_BACKUP_BYTES = 16 * 1024 * 1024;

/** Keys that a backup holds and a restore writes: those of the catalogue. */
export function isBackedUp(key: string): boolean {
  return Object.hasOwn(BACKED_UP, key);
}

export function backupFileName(now = new Date()): string {
  return `Keltra-גיבוי-${now.toISOString().slice(0, 10)}.json`;
}

/** The backup file's text: `_meta` and every backed-up key with its stored text. */
export function buildBackupText(now = new Date()): string {
  const out: Record<string, unknown> = { _meta: { app: 'Keltra', ver: BACKUP_VER, at: now.toISOString() } };
  for (const key of listKeys()) {
    if (!isBackedUp(key)) continue;
    const v = readText(key);
    if (v !== null) out[key] = v;
  }
  return JSON.stringify(out, null, 2);
}

export function kltBackup(): void {
  try {
    const now = new Date();
    saveFile(buildBackupText(now), 'application/json', backupFileName(now));
    showSaveToast('💾 גיבוי הורד');
  } catch (err) {
    console.warn('backup failed', err);
    alert('שגיאת גיבוי');
  }
}

export type RestoreResult = { ok: true; count: number } | { ok: false; reason: 'invalid' | 'too-large' | 'refused' };

/**
 * The entries a file would write, or null when the file is not a backup's
 * form: a key outside the catalogue, or a value not of its key's kind, and
 * nothing of the file is taken. The sign-in's keys are passed over.
 */
export function backupEntries(text: string): [string, string][] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(data)) {
    if (key === '_meta' || SESSION_KEYS.has(key)) continue;
    const stored = storedForm(key, value);
    if (stored === null) return null;
    out.push([key, stored]);
  }
  return out;
}

/**
 * Restores a backup's text: every entry is written, or — when the store
 * refuses one — the entries already written are put back as they were.
 */
export function restoreBackupText(text: string): RestoreResult {
  if (text.length > MAX_BACKUP_BYTES) return { ok: false, reason: 'too-large' };
  const entries = backupEntries(text);
  if (!entries) return { ok: false, reason: 'invalid' };
  const before: [string, string | null][] = [];
  for (const [key, value] of entries) {
    before.push([key, readText(key)]);
    if (!writeText(key, value)) {
      for (let i = before.length - 1; i >= 0; i--) {
        const [k, old] = before[i]!;
        if (old === null) removeKey(k);
        else writeText(k, old);
      }
      return { ok: false, reason: 'refused' };
    }
  }
  return { ok: true, count: entries.length };
}

/** Restores a chosen file, tells the user, and restarts on success. */
export async function restoreFile(file: File): Promise<void> {
  let result: RestoreResult;
  if (file.size > MAX_BACKUP_BYTES) result = { ok: false, reason: 'too-large' };
  else {
    try {
      result = restoreBackupText(await file.text());
    } catch {
      result = { ok: false, reason: 'invalid' };
    }
  }
  if (!result.ok) {
    alert(result.reason === 'refused' ? 'השחזור נכשל: אין מספיק מקום באחסון. לא שונה דבר.' : 'קובץ גיבוי לא תקין');
    return;
  }
  alert(`✓ שוחזרו ${result.count} פריטים. טוען מחדש.`);
  location.reload();
}
