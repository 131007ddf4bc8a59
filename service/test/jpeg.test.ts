/*
 * Checks that `inspectJpeg` returns a picture's size and cleaned bytes, or a string when it
 * refuses the input. Real, altered and hand-built JPEGs from the helper cover both results.
 */
import { describe, expect, it } from 'vitest';
import { inspectJpeg } from '../src/pictures/jpeg';
import { fakeJpeg, SAMPLE_JPEG, withExif } from './jpeg';

describe('JPEG check', () => {
  it('reads the size of a real picture and keeps its bytes', () => {
    const info = inspectJpeg(SAMPLE_JPEG);
    expect(info).toMatchObject({ width: 960, height: 600 });
    expect(typeof info !== 'string' && info.bytes.equals(SAMPLE_JPEG)).toBe(true);
  });

  it('drops metadata segments and anything after the end of the picture', () => {
    const dirty = Buffer.concat([withExif(SAMPLE_JPEG), Buffer.from('PK\x03\x04 zip payload')]);
    // The input carries an extra segment near the front and foreign bytes after the end marker.
    // Both must go, leaving exactly the original bytes.
    const info = inspectJpeg(dirty);
    if (typeof info === 'string') throw new Error(info);
    expect(info.bytes.equals(SAMPLE_JPEG)).toBe(true);
    expect(info.bytes.includes(Buffer.from('GPS'))).toBe(false);
  });

  // The two size limits are tried apart: 8000 × 8000 is 64 million pixels, while 12001 × 10 is
  // only about 120,000 and fails on its side alone.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['cut short', SAMPLE_JPEG.subarray(0, 400)],
    ['no end marker', SAMPLE_JPEG.subarray(0, SAMPLE_JPEG.length - 2)],
    ['a segment running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
    ['too many pixels', fakeJpeg(8000, 8000)],
    ['a side too long', fakeJpeg(12001, 10)],
    ['no size', fakeJpeg(0, 0)],
  ])('refuses %s', (_, bytes) => {
    expect(typeof inspectJpeg(bytes)).toBe('string');
  });

  it('accepts a small well-formed picture', () => {
    expect(inspectJpeg(fakeJpeg(4000, 3000))).toMatchObject({ width: 4000, height: 3000 });
  });
});
