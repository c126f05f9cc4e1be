// The document scan: a picture in, the fields of the identity card or passport
// it shows out. The picture is checked by its bytes, read by the character
// recognition (once in Hebrew and English, and once more in the alphabet of
// the machine-readable zone when it seems to hold one), and forgotten: nothing
// is stored.
import { HttpError } from '../http.js';
import { readDocument, type ScannedDocument } from './document.js';
import { mayHoldMrz } from './mrz.js';
import { Ocr, OcrBusy, OcrFailed, OcrMissing, OcrTimeout, type OcrConfig } from './ocr.js';
import { sniffPicture } from './picture.js';

export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** A phone camera's full picture; more is refused before any decoding. */
export const PICTURE_MAX_PIXELS = 50_000_000;
export const PICTURE_MIN_SIDE = 64;

export const NOT_A_PICTURE = 'the picture must be a JPEG or PNG image';
export const TOO_LARGE = 'picture too large';
export const TOO_MANY_PIXELS = 'picture has too many pixels';
export const TOO_SMALL = 'picture too small to read';
export const OCR_UNAVAILABLE = 'document recognition is not available on this server';
export const OCR_BUSY = 'document recognition is busy, try again shortly';
export const OCR_TOO_LONG = 'reading the document took too long';
export const UNREADABLE = 'the picture could not be read';
export const NO_DOCUMENT = 'no identity document was found in the picture';
export const WRONG_ID_CHECK = 'the check digit of the identity number is wrong';
export const WRONG_MRZ_CHECK = 'the check digits of the document do not match';

const ZONE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';

export interface ScanAnswer {
  document: ScannedDocument;
  /** Set when a check digit fails: the document is refused, with what was read. */
  refusal?: string;
}

export interface ScanService {
  available(): Promise<boolean>;
  /** `signal`: the asker went away; the reading is stopped. */
  scan(picture: Buffer, signal?: AbortSignal): Promise<ScanAnswer>;
}

export function scanService(config: OcrConfig): ScanService {
  const ocr = new Ocr(config);

  /** Both readings share one time limit, which starts when the slot is given. */
  async function recognise(picture: Buffer, signal?: AbortSignal): Promise<{ text: string; zone: string }> {
    const deadline = Date.now() + config.timeoutMs;
    const text = await ocr.read(picture, { langs: 'heb+eng', psm: 3 }, deadline - Date.now(), signal);
    if (!mayHoldMrz(text)) return { text, zone: '' };
    const zone = await ocr.read(picture, { langs: 'eng', psm: 6, whitelist: ZONE_ALPHABET }, deadline - Date.now(), signal);
    return { text, zone };
  }

  return {
    available: () => ocr.available(),
    async scan(picture, signal) {
      if (picture.length > PICTURE_MAX_BYTES) throw new HttpError(413, TOO_LARGE);
      const p = sniffPicture(picture);
      if (!p) throw new HttpError(415, NOT_A_PICTURE);
      if (p.width * p.height > PICTURE_MAX_PIXELS) throw new HttpError(413, TOO_MANY_PIXELS);
      if (Math.min(p.width, p.height) < PICTURE_MIN_SIDE) throw new HttpError(422, TOO_SMALL);
      if (!(await ocr.available())) throw new HttpError(503, OCR_UNAVAILABLE);

      let read: { text: string; zone: string };
      try {
        // Waiting for a slot counts against the time limit too.
        read = await ocr.slot(() => recognise(picture, signal), config.timeoutMs, signal);
      } catch (err) {
        if (err instanceof OcrMissing) throw new HttpError(503, OCR_UNAVAILABLE);
        if (err instanceof OcrBusy) throw new HttpError(503, OCR_BUSY, { 'Retry-After': '5' });
        if (err instanceof OcrTimeout) throw new HttpError(503, OCR_TOO_LONG);
        if (err instanceof OcrFailed) throw new HttpError(422, UNREADABLE);
        throw err;
      }
      const document = readDocument(read.text, read.zone);
      if (!document) throw new HttpError(422, NO_DOCUMENT);
      if (document.wrong.length === 0) return { document };
      return { document, refusal: document.from === 'zone' ? WRONG_MRZ_CHECK : WRONG_ID_CHECK };
    },
  };
}
