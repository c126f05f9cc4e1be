// The document scan read by our server: the picture is sent to
// POST /api/scan/document and the identity document's fields come back, or
// the reason it was refused, in Hebrew. Used only when the user is signed in;
// without that the scan screen keeps its demonstration.
import { API_BASE } from '../settings';
import { KTAuth } from '../account/auth-session';
import { noteDown, noteUp } from '../account/net-state';
import { hebrewError } from '../account/server-errors';

/** What the server read; dates are YYYY-MM-DD. */
export interface ServerDocument {
  kind: 'id-card' | 'passport';
  from: 'zone' | 'labels';
  fullName: string;
  number: string;
  birthDate: string | null;
  expiry: string | null;
  /** The fields whose check digit failed. */
  wrong: string[];
}

export type ServerScan =
  | { ok: true; document: ServerDocument }
  /** `document`: what was read, when only a check digit failed, for the user to correct. */
  | { ok: false; reason: string; document?: ServerDocument };

/** Pictures are made no larger than this on their longer side before they are sent (enough to read a card, small on a site network). */
const MAX_SIDE = 2000;
const SEND_AS_IS_BYTES = 1_500_000;

export function scansOnServer(): boolean {
  return KTAuth.isLoggedIn();
}

const REASONS: Record<string, string> = {
  'the picture must be a JPEG or PNG image': 'הקובץ אינו תמונה: צלם את התעודה או בחר תמונה (JPEG או PNG)',
  'picture too large': 'התמונה גדולה מדי (עד 8MB)',
  'picture has too many pixels': 'התמונה גדולה מדי',
  'picture too small to read': 'התמונה קטנה מדי לזיהוי: צלם מקרוב יותר',
  'document recognition is not available on this server': 'זיהוי מסמכים אינו מותקן בשרת',
  'document recognition is busy, try again shortly': 'השרת עסוק בסריקות אחרות: נסה שוב בעוד רגע',
  'reading the document took too long': 'הזיהוי נמשך יותר מדי: נסה שוב עם תמונה חדה יותר',
  'the picture could not be read': 'לא הצלחנו לקרוא את התמונה: נסה תמונה אחרת',
  'no identity document was found in the picture': 'לא נמצאה תעודה בתמונה: מקם את התעודה בתוך המסגרת וצלם שוב',
  'the check digit of the identity number is wrong': 'ספרת הביקורת של מספר הזהות שגויה: בדוק את המספר ותקן',
  'the check digits of the document do not match': 'ספרות הביקורת של התעודה אינן תואמות: בדוק את הפרטים ותקן',
  'too many scans, try again later': 'יותר מדי סריקות: נסה שוב מאוחר יותר',
};

function isDocument(v: unknown): v is ServerDocument {
  const d = v as ServerDocument;
  return !!d && typeof d === 'object' && typeof d.fullName === 'string' && typeof d.number === 'string' && Array.isArray(d.wrong);
}

/** The bytes of a data URL (read here: the page's policy lets it fetch only its own servers). */
function dataUrlBlob(dataUrl: string): Blob {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not a data URL');
  const text = m[2] ? atob(m[3]!) : decodeURIComponent(m[3]!);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}

/** A picture as it is sent: made smaller (as JPEG) when it is large; as it is when it cannot be decoded here. */
async function prepared(dataUrl: string): Promise<Blob> {
  const original = dataUrlBlob(dataUrl);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original);
  } catch {
    return original;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && original.size <= SEND_AS_IS_BYTES) return original;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const smaller = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    return smaller ?? original;
  } finally {
    bitmap.close();
  }
}

/** Sends the picture and gives what the server read, or why not; rejects only when `signal` aborts. */
export async function scanOnServer(dataUrl: string, signal: AbortSignal): Promise<ServerScan> {
  let picture: Blob;
  try {
    picture = await prepared(dataUrl);
  } catch {
    return { ok: false, reason: 'לא הצלחנו לקרוא את התמונה: נסה תמונה אחרת' };
  }
  let res: Response;
  try {
    res = await fetch(`${API_BASE}/scan/document`, {
      method: 'POST',
      headers: { 'Content-Type': picture.type || 'application/octet-stream', Authorization: `Bearer ${KTAuth.token()}` },
      body: picture,
      signal,
    });
  } catch (err) {
    if (signal.aborted) throw err;
    noteDown();
    return { ok: false, reason: 'אין חיבור לשרת: הסריקה נקראת בשרת, נסה שוב כשיש חיבור' };
  }
  noteUp();
  let data: { error?: unknown; document?: unknown } = {};
  try {
    data = (await res.json()) as typeof data;
  } catch {
    /* an unreadable answer: its status speaks */
  }
  if (res.ok && isDocument(data.document)) return { ok: true, document: data.document };
  const error = typeof data.error === 'string' ? data.error : '';
  const reason = REASONS[error] ?? hebrewError(error || `HTTP ${res.status}`, res.status);
  return isDocument(data.document) ? { ok: false, reason, document: data.document } : { ok: false, reason };
}
