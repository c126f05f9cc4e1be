// The document scan on a real server with the real character recognition:
// generated pictures of an identity card and a passport whose text is known
// (scripts/make-scan-fixtures.mjs), a wrong check digit refused with what was
// read, and pictures that are no pictures refused before any reading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startServer, type Account, type TestServer } from '../testing/harness.js';
import { Ocr, OCR_QUEUE, OcrBusy } from './ocr.js';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));

/**
 * The answer is parsed as JSON whatever its status, so each refusal tested here must have a JSON
 * body too. The content type is only what the client claims; several tests send one that does not
 * match the bytes.
 */
async function post(t: TestServer, body: Buffer | string, token: string | undefined, type = 'image/png') {
  const res = await fetch(`${t.url}/api/scan/document`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** A PNG header that claims the given size (no pixels follow). */
function pngClaiming(width: number, height: number): Buffer {
  // 33 bytes is a whole IHDR chunk after the signature: 8 for the signature, 4 for the length, 4
  // for the name, 13 for the data and 4 for the checksum. The checksum stays zero, which
  // sniffPicture does not look at: it needs the first 24 bytes only.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('POST /api/scan/document', () => {
  let t: TestServer;
  let dana: Account;
  beforeAll(async () => {
    t = await startServer();
    dana = await register(t, { name: 'דנה' });
  });
  // The optional call keeps a failed start from being followed by a second error here, since t is
  // then still unset.
  afterAll(async () => {
    await t?.close();
  });

  it('reads an Israeli identity card (also tilted, in a photo): name, number with its check digit, birth and expiry; nothing is kept', async () => {
    // Listed after the registration in beforeAll, so what the account itself writes is already
    // counted and a new entry can only come from the scans.
    const files = fs.readdirSync(t.space.dataDir);
    // The PNG goes out as application/octet-stream and must still be read, so an unspecific type
    // is no ground for refusal.
    for (const [name, type] of [['id-card.jpg', 'image/jpeg'], ['id-card-phone.jpg', 'image/jpeg'], ['id-card-photo.jpg', 'image/jpeg'], ['id-card.png', 'application/octet-stream']]) {
      const r = await post(t, fixture(name!), dana.token, type);
      expect(r.status, name).toBe(200);
      expect(r.body.document, name).toMatchObject({
        kind: 'id-card',
        from: 'labels',
        fullName: 'דנה כהן',
        number: '039337423',
        birthDate: '1985-03-14',
        expiry: '2030-01-01',
        wrong: [],
      });
    }
    expect(fs.readdirSync(t.space.dataDir)).toEqual(files);
  });

  // The digits 039337423 weighted 1, 2, 1, 2 and so on, with two-digit products summed, give
  // 0+6+9+6+3+5+4+4+3 = 40, a multiple of ten. This card ends in 4, which gives 41.
  it('refuses a card whose identity number fails its check digit, giving back what was read', async () => {
    const r = await post(t, fixture('id-card-bad-check.png'), dana.token);
    expect(r.status).toBe(422);
    expect(r.body.error).toBe('the check digit of the identity number is wrong');
    expect(r.body.document).toMatchObject({ number: '039337424', fullName: 'דנה כהן', wrong: ['number'] });
  });

  it('reads a passport by its machine-readable lines, every check digit holding', async () => {
    const r = await post(t, fixture('passport.png'), dana.token, 'image/jpeg');
    expect(r.status).toBe(200);
    expect(r.body.document).toMatchObject({
      kind: 'passport',
      from: 'zone',
      fullName: 'DANA COHEN',
      number: 'E12345678',
      nationality: 'ISR',
      sex: 'F',
      birthDate: '1985-03-14',
      expiry: '2030-01-01',
      wrong: [],
    });
  });

  // The claimed sizes have no pixels behind them, so those answers must come from the header
  // alone. The oversized body is all 0xFF and no JPEG either; its 413 rather than 415 shows that
  // the byte limit comes before the look at the type.
  it.each([
    ['text called a picture', 'not a picture at all', 'image/png', 415, 'the picture must be a JPEG or PNG image'],
    ['an empty body', '', 'image/jpeg', 415, 'the picture must be a JPEG or PNG image'],
    ['JSON', '{"image":"x"}', 'application/json', 415, 'the picture must be a JPEG or PNG image'],
    ['a PNG header claiming 100,000 × 100,000 pixels', pngClaiming(100_000, 100_000), 'image/png', 413, 'picture has too many pixels'],
    ['a PNG of 10 × 10 pixels', pngClaiming(10, 10), 'image/png', 422, 'picture too small to read'],
    ['more than 8 MB', Buffer.alloc(8 * 1024 * 1024 + 1, 0xff), 'image/jpeg', 413, 'picture too large'],
  ])('refuses %s', async (_name, body, type, status, error) => {
    const r = await post(t, body, dana.token, type);
    // Compares the whole body, so a refusal that also carried a document would fail.
    expect(r).toEqual({ status, body: { error } });
  });

  it('is for signed-in people only', async () => {
    expect((await post(t, fixture('id-card.png'), undefined)).status).toBe(401);
  });
});

describe('without the recognition', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-ocr-'));
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts, and answers a scan with 503 while tesseract is missing', async () => {
    // The path lies in a fresh empty directory, so running it fails whether or not the machine has
    // tesseract installed.
    const t = await startServer({ scan: { tesseract: path.join(dir, 'no-such-tesseract'), timeoutMs: 5000, parallel: 1 } });
    try {
      const a = await register(t);
      const r = await post(t, fixture('id-card.png'), a.token);
      expect(r).toEqual({ status: 503, body: { error: 'document recognition is not available on this server' } });
    } finally {
      await t.close();
    }
  });

  it('stops a reading that overruns its time and says so', async () => {
    const slow = path.join(dir, 'slow-tesseract');
    fs.writeFileSync(slow, '#!/bin/sh\nif [ "$1" = --list-langs ]; then printf "List\\neng\\nheb\\n"; exit 0; fi\nexec sleep 30\n', { mode: 0o755 });
    const t = await startServer({ scan: { tesseract: slow, timeoutMs: 300, parallel: 1 } });
    try {
      const a = await register(t);
      const started = Date.now();
      const r = await post(t, fixture('id-card.png'), a.token);
      expect(r).toEqual({ status: 503, body: { error: 'reading the document took too long' } });
      // Ten seconds lies well above the 300 ms limit and well below the 30 s sleep, so waiting for
      // the program to end by itself would fail.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await t.close();
    }
  });
});

describe('a person who goes away', () => {
  it('stops the reading under way: the program is killed at once, not at its time limit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-ocr-'));
    const pidFile = path.join(dir, 'pid');
    const slow = path.join(dir, 'slow-tesseract');
    // The shell writes its own process id, and exec keeps that id, so the file names the very
    // process that sleeps.
    fs.writeFileSync(slow, `#!/bin/sh\nif [ "$1" = --list-langs ]; then printf "eng\\nheb\\n"; exit 0; fi\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
    const t = await startServer({ scan: { tesseract: slow, timeoutMs: 60_000, parallel: 1 } });
    try {
      const a = await register(t);
      const leaving = new AbortController();
      // The catch is attached at once, so the abort turns into a plain value and not an unhandled
      // rejection.
      const asked = fetch(`${t.url}/api/scan/document`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${a.token}` },
        body: fixture('id-card.png'),
        signal: leaving.signal,
      }).catch(() => 'left');
      // The shell creates the file before it writes to it, so existence alone could give an empty
      // id, which Number would turn into 0.
      await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 5000 }).toBe(true);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it only throws when the process no longer exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Without this, a program that had ended by itself would pass the check below.
      expect(alive()).toBe(true);
      leaving.abort();
      expect(await asked).toBe('left');
      // The server learns of the closed connection a little later, hence the polling. Five seconds
      // is far short of both the 30 s sleep and the 60 s limit, so only the abort can explain the
      // end.
      await expect.poll(alive, { timeout: 5000 }).toBe(false);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading slots', () => {
  it(`runs at most the set number at once, queues ${OCR_QUEUE} more in order and refuses the rest as busy`, async () => {
    const ocr = new Ocr({ tesseract: 'tesseract', timeoutMs: 1000, parallel: 2 });
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const gates: Array<() => void> = [];
    // Each job stays open until its gate is called, so the test decides when a slot comes free.
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        gates.push(() => {
          running--;
          order.push(n);
          resolve(n);
        });
      });
    const jobs = Array.from({ length: 2 + OCR_QUEUE }, (_, n) => ocr.slot(job(n)));
    await expect(ocr.slot(job(99))).rejects.toBeInstanceOf(OcrBusy);
    while (order.length < jobs.length) {
      // A timer turn lets the slot just released pass on and the next job add its gate before
      // another one is opened.
      await new Promise((r) => setTimeout(r, 0));
      gates.shift()?.();
    }
    await Promise.all(jobs);
    // Exactly two: a higher value would break the limit, a lower one would mean that the slots
    // were not used in parallel.
    expect(most).toBe(2);
    expect(order).toEqual(Array.from({ length: jobs.length }, (_, n) => n));
  });

  it('a wait gives its place up when it lasts too long or its asker leaves, and the line goes on', async () => {
    const ocr = new Ocr({ tesseract: 'tesseract', timeoutMs: 1000, parallel: 1 });
    let release!: () => void;
    // The job starts within the call because the slot is free, so release is set before it is used
    // below.
    const first = ocr.slot(() => new Promise<string>((r) => (release = () => r('first'))));
    const impatient = ocr.slot(async () => 'never', 20);
    const leaving = new AbortController();
    const left = ocr.slot(async () => 'never', Infinity, leaving.signal);
    const patient = ocr.slot(async () => 'patient');
    await expect(impatient).rejects.toBeInstanceOf(OcrBusy);
    leaving.abort(new Error('left'));
    await expect(left).rejects.toThrow('left');
    // Both waits ahead of the patient one have left the queue by now. Had one stayed, the slot
    // would be handed to a wait already rejected, and the patient one would never run.
    release();
    expect(await Promise.all([first, patient])).toEqual(['first', 'patient']);
    // Every slot is free again: one more runs at once.
    expect(await ocr.slot(async () => 'again', 0)).toBe('again');
  });
});
