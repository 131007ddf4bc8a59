import { LIMITS } from '@quorvi/protocol';

export interface JpegInfo {
  width: number;
  height: number;
  /** the picture without metadata segments and without anything after its end */
  bytes: Buffer;
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Segments kept: JFIF, colour profile, Adobe colour transform, and everything that is not metadata. */
function keep(marker: number, buf: Buffer, start: number): boolean {
  if (marker === 0xfe) return false; // comment
  if (marker < 0xe0 || marker > 0xef) return true;
  if (marker === 0xe0 || marker === 0xee) return true;
  if (marker === 0xe2) return buf.toString('latin1', start + 4, start + 15) === 'ICC_PROFILE';
  return false; // EXIF, XMP and the rest: may hold places and device details
}

/**
 * Checks that bytes are one baseline or progressive JPEG within our size
 * bounds, judged by its own structure. Answers the reason when it is not.
 */
export function inspectJpeg(buf: Buffer): JpegInfo | string {
  if (buf.length > LIMITS.pictureMaxBytes) return '图片太大';
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return '不是 JPEG 图片';
  const parts: Buffer[] = [buf.subarray(0, 2)];
  let pos = 2;
  let width = 0;
  let height = 0;
  for (;;) {
    if (pos >= buf.length || buf[pos] !== 0xff) return 'JPEG 结构损坏';
    while (pos < buf.length && buf[pos] === 0xff) pos++;
    if (pos >= buf.length) return 'JPEG 结构损坏';
    const marker = buf[pos];
    const start = pos - 1;
    if (marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xd8) {
      return 'JPEG 结构损坏';
    }
    if (pos + 2 >= buf.length) return 'JPEG 结构损坏';
    const len = buf.readUInt16BE(pos + 1);
    const end = pos + 1 + len;
    if (len < 2 || end > buf.length) return 'JPEG 结构损坏';
    if (SOF.has(marker)) {
      // a second frame header: readers disagree on which one holds the size
      if (width || height) return 'JPEG 结构损坏';
      if (len < 8) return 'JPEG 结构损坏';
      height = buf.readUInt16BE(pos + 4);
      width = buf.readUInt16BE(pos + 6);
    }
    if (marker === 0xda) {
      if (!width || !height) return 'JPEG 缺少尺寸';
      // coded data never holds FF D9 (an FF there is followed by 00 or a restart marker), so
      // the first one is the end: whatever follows, another end marker included, is dropped
      const eoi = buf.indexOf(Buffer.from([0xff, 0xd9]), end);
      if (eoi < end) return 'JPEG 不完整';
      parts.push(buf.subarray(start, eoi + 2));
      break;
    }
    if (keep(marker, buf, start)) parts.push(buf.subarray(start, end));
    pos = end;
  }
  if (
    width > LIMITS.pictureMaxSide ||
    height > LIMITS.pictureMaxSide ||
    width * height > LIMITS.pictureMaxPixels
  ) {
    return '图片尺寸太大';
  }
  return { width, height, bytes: Buffer.concat(parts) };
}
