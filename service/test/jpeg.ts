import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A real JPEG (one of the seed pictures). */
export const SAMPLE_JPEG = readFileSync(join(import.meta.dirname, '../src/seed/pictures/circle.jpg'));

/** The sample with an EXIF segment carrying a place inserted after SOI. */
export function withExif(jpeg: Buffer): Buffer {
  const payload = Buffer.from('Exif\0\0GPS 31.2304N 121.4737E', 'latin1');
  const seg = Buffer.alloc(4);
  seg.writeUInt16BE(0xffe1, 0);
  seg.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), seg, payload, jpeg.subarray(2)]);
}

/** A structurally valid JPEG header claiming the given size, with a token scan. */
export function fakeJpeg(width: number, height: number): Buffer {
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x0c, 0x03, 1, 0, 2, 0x11, 3, 0x11, 0x00, 0x3f, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, sos, Buffer.from([0x12, 0x34, 0xff, 0xd9])]);
}

/** The sample with one byte of its scan changed: another picture, same structure. */
export function variant(jpeg: Buffer, n = 1): Buffer {
  const out = Buffer.from(jpeg);
  const at = out.length - 10;
  out[at] = out[at] === 0x10 + n ? 0x20 + n : 0x10 + n;
  return out;
}
