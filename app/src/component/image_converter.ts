import { imageCompressor, type CompressOptions } from '../platform/image_compressor';

/** What every uploaded picture is made into. */
export const UPLOAD_COMPRESSION: Readonly<CompressOptions> = Object.freeze({
  quality: 50,
  minWidth: 1920,
  minHeight: 1080,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
});

export class PictureUnreadableError extends Error {
  constructor(readonly path: string) {
    super(`picture cannot be read: ${path}`);
    this.name = 'PictureUnreadableError';
  }
}

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Chunks keep String.fromCharCode's argument list short.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export const ImageConverter = {
  /** The compressed picture at a local path, as Base64; throws when it cannot be read or compressed. */
  async imageToBase64(path: string): Promise<string> {
    return bytesToBase64(await ImageConverter.imageBytes(path));
  },

  /** The compressed picture at a local path, as the JPEG's bytes; throws as `imageToBase64`. */
  async imageBytes(path: string): Promise<Uint8Array> {
    const bytes = await imageCompressor.compressWithFile(path, UPLOAD_COMPRESSION);
    if (!bytes || bytes.length === 0) throw new PictureUnreadableError(path);
    return bytes;
  },
};
