// Pictures known by their bytes: the size is read from the JPEG frame header
// past the segments in front of it, and nothing else passes for a picture.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sniffPicture } from './picture.js';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const jpeg = fixture('id-card.jpg');

/** The JPEG with an EXIF-like segment of `n` bytes (holding 0xFF bytes) put in front of its first. */
function withSegment(n: number): Buffer {
  const seg = Buffer.alloc(4 + n, 0xff);
  seg.writeUInt16BE(0xffe1, 0);
  seg.writeUInt16BE(n + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), seg, jpeg.subarray(2)]);
}

describe('sniffPicture', () => {
  it.each([
    ['a PNG', fixture('id-card.png'), { type: 'image/png', width: 640, height: 404 }],
    ['a JPEG', jpeg, { type: 'image/jpeg', width: 640, height: 404 }],
    ['a phone-sized JPEG', fixture('id-card-phone.jpg'), { type: 'image/jpeg', width: 1920, height: 1212 }],
    ['a JPEG with a large segment before its frame header', withSegment(6000), { type: 'image/jpeg', width: 640, height: 404 }],
    ['a JPEG cut before its frame header', jpeg.subarray(0, 20), null],
    ['a PNG signature alone', fixture('id-card.png').subarray(0, 8), null],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), null],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n', 'latin1'), null],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffPicture(bytes)).toEqual(expected);
  });
});
