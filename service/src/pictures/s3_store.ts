import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { SHA, type PictureStore } from './store';

export interface S3Settings {
  /** unset: the provider's own address for `region` */
  endpoint?: string;
  bucket: string;
  region: string;
  /** unset: the SDK's own credential chain (AWS_* variables, an instance role) */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** object names begin with this */
  prefix: string;
  /** bucket in the path rather than the host name, as most self-hosted stores want */
  pathStyle: boolean;
}

/** Picture bytes in any S3-compatible bucket, one object per picture. */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      region: s.region,
      endpoint: s.endpoint,
      forcePathStyle: s.pathStyle,
      credentials:
        s.accessKeyId && s.secretAccessKey
          ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
          : undefined,
      // checksums only where S3 demands them: several compatible stores refuse the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  private key(sha: string): string {
    if (!SHA.test(sha)) throw new Error('not a picture name');
    return `${this.s.prefix}${sha}.jpg`;
  }

  async put(sha: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s.bucket,
        Key: this.key(sha),
        Body: bytes,
        ContentType: 'image/jpeg',
      }),
    );
  }

  async open(sha: string): Promise<{ stream: Readable; size: number } | null> {
    if (!SHA.test(sha)) return null;
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(sha) }));
      if (!got.Body || got.ContentLength === undefined) return null;
      return { stream: got.Body as Readable, size: got.ContentLength };
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'NoSuchKey' || name === 'NotFound') return null;
      throw e;
    }
  }

  async remove(sha: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(sha) }));
  }

  close(): void {
    this.client.destroy();
  }
}
