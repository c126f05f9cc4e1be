// Makes a small WebM video of a given length inside the page: two VP8 frames
// (at the start and at the end) encoded with WebCodecs and written into a
// minimal Matroska container that states the length. No file is downloaded.
import type { Page } from '@playwright/test';

/**
 * The callback runs in the browser, so it can use nothing from this module and gets the length as
 * an argument. It returns a plain number array, which survives the trip back and becomes a Buffer
 * here.
 */
export async function makeTestVideo(page: Page, seconds: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (secs: number) => {
    const W = 32;
    const H = 32;
    const chunks: Array<{ ts: number; data: Uint8Array }> = [];
    const enc = new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        chunks.push({ ts: chunk.timestamp, data });
      },
      error: (e) => {
        throw e;
      },
    });
    enc.configure({ codec: 'vp8', width: W, height: H, bitrate: 100_000 });
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d')!;
    // Times in milliseconds: for 8 seconds the frames lie at 0 and 7960. VideoFrame takes
    // microseconds, hence the factor of 1000 below.
    for (const [i, ms] of [0, secs * 1000 - 40].entries()) {
      ctx.fillStyle = i ? '#c78f4c' : '#1e40af';
      ctx.fillRect(0, 0, W, H);
      const frame = new VideoFrame(canvas, { timestamp: ms * 1000 });
      enc.encode(frame, { keyFrame: true });
      frame.close();
    }
    // Output arrives asynchronously; without this wait the chunks could be incomplete when the
    // blocks are written.
    await enc.flush();
    enc.close();

    // ---- Matroska writing ----
    const sizeVint = (n: number): number[] => {
      for (let len = 1; len <= 8; len++) {
        // Each byte of length carries seven value bits, and the all-ones value is reserved for an
        // unknown size, so it is skipped. 126 fits one byte (0xfe), while 127 takes two (0x40
        // 0x7f). The leading marker bit tells the reader how many bytes there are.
        if (n < 2 ** (7 * len) - 1) {
          const out: number[] = [];
          let v = n;
          for (let i = len - 1; i >= 0; i--) {
            out[i] = v & 0xff;
            v = Math.floor(v / 256);
          }
          out[0]! |= 1 << (8 - len);
          return out;
        }
      }
      throw new Error('too big');
    };
    const idBytes = (id: number): number[] => {
      const out: number[] = [];
      for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
      return out;
    };
    const el = (id: number, body: number[]): number[] => [...idBytes(id), ...sizeVint(body.length), ...body];
    const uint = (id: number, v: number): number[] => {
      const b: number[] = [];
      // The length test makes zero come out as one zero byte instead of an empty body.
      for (let x = v; x > 0 || b.length === 0; x = Math.floor(x / 256)) b.unshift(x & 0xff);
      return el(id, b);
    };
    const str = (id: number, s: string): number[] => el(id, Array.from(new TextEncoder().encode(s)));
    const float = (id: number, v: number): number[] => {
      const dv = new DataView(new ArrayBuffer(8));
      // setFloat64 writes big-endian by default, the byte order Matroska uses.
      dv.setFloat64(0, v);
      return el(id, Array.from(new Uint8Array(dv.buffer)));
    };
    const header = el(0x1a45dfa3, [
      ...uint(0x4286, 1), ...uint(0x42f7, 1), ...uint(0x42f2, 4), ...uint(0x42f3, 8),
      ...str(0x4282, 'webm'), ...uint(0x4287, 2), ...uint(0x4285, 2),
    ]);
    // The scale of 1,000,000 nanoseconds makes one tick a millisecond, so the duration is given as
    // seconds × 1000.
    const info = el(0x1549a966, [...uint(0x2ad7b1, 1_000_000), ...float(0x4489, secs * 1000), ...str(0x4d80, 'keltra-test'), ...str(0x5741, 'keltra-test')]);
    const tracks = el(0x1654ae6b, [
      ...el(0xae, [...uint(0xd7, 1), ...uint(0x73c5, 1), ...uint(0x83, 1), ...str(0x86, 'V_VP8'), ...el(0xe0, [...uint(0xb0, W), ...uint(0xba, H)])]),
    ]);
    const blocks: number[] = [];
    for (const c of chunks) {
      // Back from microseconds to ticks: 7960 becomes the bytes 0x1f 0x18. The field is a signed
      // 16-bit offset from the cluster's time of 0, so the last frame must not lie beyond 32767
      // ms.
      const rel = Math.round(c.ts / 1000);
      blocks.push(...el(0xa3, [0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, ...Array.from(c.data)]));
    }
    const cluster = el(0x1f43b675, [...uint(0xe7, 0), ...blocks]);
    const segment = el(0x18538067, [...info, ...tracks, ...cluster]);
    return [...header, ...segment];
  }, seconds);
  return Buffer.from(bytes);
}
