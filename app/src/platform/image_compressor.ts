import { pickedFile } from './image_picker';

export interface CompressOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down only as far as both sides stay at or above these. */
  minWidth: number;
  minHeight: number;
  /** Extra clockwise rotation in degrees (0, 90, 180, 270). */
  rotate: number;
  /** Turn the picture upright by its own orientation tag. */
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  /** Integer sub-sampling before scaling; 1 keeps every pixel. */
  inSampleSize: number;
  numberOfRetries: number;
}

/** Re-encodes a picture as JPEG. Answers null when the file cannot be read or encoded. */
export interface ImageCompressor {
  compressWithFile(path: string, opts: CompressOptions): Promise<Uint8Array | null>;
}

/**
 * The output size for a picture of w×h: shrunk by one factor, as far as it can
 * go without either side falling under its minimum; never enlarged.
 */
export function scaledSize(
  w: number,
  h: number,
  minWidth: number,
  minHeight: number,
  inSampleSize = 1,
): { width: number; height: number } {
  const sw = Math.max(1, Math.floor(w / Math.max(1, inSampleSize)));
  const sh = Math.max(1, Math.floor(h / Math.max(1, inSampleSize)));
  const factor = Math.min(sw / minWidth, sh / minHeight);
  if (!(factor > 1)) return { width: sw, height: sh };
  return { width: Math.max(1, Math.round(sw / factor)), height: Math.max(1, Math.round(sh / factor)) };
}

/**
 * createImageBitmap decodes (applying the orientation tag when asked), a canvas
 * scales, and toBlob encodes. Drawing on a canvas keeps no metadata, so
 * `keepExif` cannot be honoured and is ignored.
 */
export class BrowserImageCompressor implements ImageCompressor {
  async compressWithFile(path: string, opts: CompressOptions): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await decode(path, opts.autoCorrectionAngle);
    } catch {
      return null;
    }
    try {
      const size = scaledSize(bitmap.width, bitmap.height, opts.minWidth, opts.minHeight, opts.inSampleSize);
      // Encoding can fail for lack of memory; each retry halves the picture.
      for (let attempt = 0, shrink = 1; attempt <= opts.numberOfRetries; attempt++, shrink *= 2) {
        const out = await encode(
          bitmap,
          Math.round(size.width / shrink),
          Math.round(size.height / shrink),
          opts,
        );
        if (out) return out;
      }
      return null;
    } finally {
      bitmap.close();
    }
  }
}

/**
 * The picked file itself when this session picked it; otherwise the path is
 * loaded as a picture (the page may load pictures, but not fetch arbitrary
 * addresses).
 */
async function decode(path: string, upright: boolean): Promise<ImageBitmap> {
  const orientation: ImageBitmapOptions = { imageOrientation: upright ? 'from-image' : 'none' };
  const file = pickedFile(path);
  if (file) return createImageBitmap(file, orientation);
  const img = new Image();
  img.src = path;
  await img.decode();
  return createImageBitmap(img, orientation);
}

async function encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  opts: CompressOptions,
): Promise<Uint8Array | null> {
  if (width < 1 || height < 1) return null;
  const quarter = ((Math.round(opts.rotate / 90) % 4) + 4) % 4;
  const turned = quarter % 2 === 1;
  const canvas = document.createElement('canvas');
  canvas.width = turned ? height : width;
  canvas.height = turned ? width : height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: see-through parts of a picture come out white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((quarter * Math.PI) / 2);
  ctx.drawImage(bitmap, -width / 2, -height / 2, width, height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', opts.quality / 100),
  );
  canvas.width = canvas.height = 0;
  if (!blob) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** Answers the bytes it holds for a path (null for any other path) and records what it was asked. */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: Array<{ path: string; opts: CompressOptions }> = [];
  readonly files = new Map<string, Uint8Array>();

  async compressWithFile(path: string, opts: CompressOptions): Promise<Uint8Array | null> {
    this.calls.push({ path, opts });
    return this.files.get(path) ?? null;
  }
}

export let imageCompressor: ImageCompressor = new BrowserImageCompressor();

export function setImageCompressor(c: ImageCompressor): void {
  imageCompressor = c;
}
