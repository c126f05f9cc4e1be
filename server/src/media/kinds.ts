// Which files may be sent, told by their bytes (never by their name or the
// sender's word): pictures, videos and the documents a site office trades.
// Anything else is refused. The download name is made to end in an
// extension of the type found, so a file is never opened as something else.
import fs from 'node:fs';
import { fileTypeFromFile } from 'file-type';

export type MediaKind = 'image' | 'video' | 'file';

interface Allowed {
  kind: MediaKind;
  /** Extensions a download name of this type may end in; the first is added when it ends in none. */
  exts: string[];
}

export const ALLOWED: Readonly<Record<string, Allowed>> = {
  'image/jpeg': { kind: 'image', exts: ['jpg', 'jpeg'] },
  'image/png': { kind: 'image', exts: ['png'] },
  'image/gif': { kind: 'image', exts: ['gif'] },
  'image/webp': { kind: 'image', exts: ['webp'] },
  'image/heic': { kind: 'image', exts: ['heic'] },
  'image/heif': { kind: 'image', exts: ['heif', 'heic'] },
  'image/avif': { kind: 'image', exts: ['avif'] },
  'video/mp4': { kind: 'video', exts: ['mp4', 'm4v'] },
  'video/x-m4v': { kind: 'video', exts: ['m4v', 'mp4'] },
  'video/quicktime': { kind: 'video', exts: ['mov', 'qt'] },
  'video/webm': { kind: 'video', exts: ['webm'] },
  'video/3gpp': { kind: 'video', exts: ['3gp'] },
  'video/3gpp2': { kind: 'video', exts: ['3g2'] },
  'application/pdf': { kind: 'file', exts: ['pdf'] },
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': { kind: 'file', exts: ['docx'] },
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': { kind: 'file', exts: ['xlsx'] },
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': { kind: 'file', exts: ['pptx'] },
  'application/vnd.oasis.opendocument.text': { kind: 'file', exts: ['odt'] },
  'application/vnd.oasis.opendocument.spreadsheet': { kind: 'file', exts: ['ods'] },
  'application/vnd.oasis.opendocument.presentation': { kind: 'file', exts: ['odp'] },
  // Word, Excel and PowerPoint files of before 2007 share one container format.
  'application/x-cfb': { kind: 'file', exts: ['doc', 'xls', 'ppt'] },
  'application/rtf': { kind: 'file', exts: ['rtf'] },
  'application/zip': { kind: 'file', exts: ['zip'] },
  'application/x-rar-compressed': { kind: 'file', exts: ['rar'] },
  // AutoCAD drawings: served as a file to save, never shown (their kind is a file's, whatever the type says).
  'image/vnd.dwg': { kind: 'file', exts: ['dwg'] },
  // A DXF drawing is plain text.
  'text/plain': { kind: 'file', exts: ['txt', 'csv', 'dxf'] },
};

/** Pictures a preview may be. */
export const PREVIEW_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** How much of a file without a signature is read to tell plain text. */
const TEXT_PROBE = 64 * 1024;

/**
 * Plain text: UTF-8 with no control characters but tab, line feed, carriage
 * return and form feed (a character cut at the probe's end is allowed).
 */
function isPlainText(head: Buffer, whole: boolean): boolean {
  if (!head.length) return false;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(whole ? head : head.subarray(0, trimCut(head)));
  } catch {
    return false;
  }
  return !/[\u0000-\u0008\u000B\u000E-\u001F\u007F]/.test(text);
}

/** The length of `b` without a UTF-8 sequence cut at its end. */
function trimCut(b: Buffer): number {
  let i = b.length - 1;
  let back = 0;
  while (i >= 0 && back < 3 && (b[i]! & 0xc0) === 0x80) {
    i--;
    back++;
  }
  if (i < 0) return b.length;
  const lead = b[i]!;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return need > back + 1 ? i : b.length;
}

/** The allowed type of the file at `file`, told by its bytes; null when it is none of them. */
export async function sniff(file: string, size: number): Promise<{ mime: string; kind: MediaKind } | null> {
  const found = await fileTypeFromFile(file);
  if (found) {
    const allowed = ALLOWED[found.mime];
    return allowed ? { mime: found.mime, kind: allowed.kind } : null;
  }
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, TEXT_PROBE));
    await handle.read(head, 0, head.length, 0);
    return isPlainText(head, size <= TEXT_PROBE) ? { mime: 'text/plain', kind: 'file' } : null;
  } finally {
    await handle.close();
  }
}

/**
 * A download name from what the sender called the file: no folders, no
 * control or direction characters, at most 120 characters, ending in an
 * extension of the type found.
 */
export function downloadName(given: string, mime: string): string {
  const allowed = ALLOWED[mime];
  let name = given
    .normalize('NFC')
    .replace(/[\u0000-\u001F\u007F\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  name = Array.from(name).slice(0, 120).join('');
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (!name) name = 'file';
  if (allowed && !allowed.exts.includes(ext)) name = `${name}.${allowed.exts[0]}`;
  return name;
}

/**
 * A Content-Disposition value naming `name`: a plain ASCII fallback and the
 * full name in UTF-8 (RFC 6266 with RFC 5987's `filename*`).
 */
export function contentDisposition(type: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7E]/g, '_').replace(/["\\%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
