import { createHash } from 'node:crypto';
import { STATUS } from '@quorvi/protocol';
import type { Database } from '../db/database';
import { inspectJpeg } from '../pictures/jpeg';
import type { PictureStore } from '../pictures/store';
import { Refusal } from './refusal';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export const picturePath = (sha: string) => `/pictures/${sha}.jpg`;

/** Stores a JPEG for a user; answers its content address (a path under the service). */
export async function storePicture(
  database: Database,
  store: PictureStore,
  userId: number | null,
  bytes: Buffer,
  now: number,
): Promise<string> {
  const info = inspectJpeg(bytes);
  if (typeof info === 'string') throw new Refusal(STATUS.invalidPicture, info);
  const sha = createHash('sha256').update(info.bytes).digest('hex');
  await store.put(sha, info.bytes);
  try {
    await database.db
      .insertInto('pictures')
      .values({
        user_id: userId,
        sha256: sha,
        bytes: info.bytes.length,
        width: info.width,
        height: info.height,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'sha256']).doNothing())
      .execute();
  } catch (e) {
    const held = await database.db
      .selectFrom('pictures')
      .select('id')
      .where('sha256', '=', sha)
      .executeTakeFirst();
    if (!held) await store.remove(sha);
    throw e;
  }
  return picturePath(sha);
}

/** The upload body: standard Base64 with padding (a data: prefix is tolerated). */
export function decodePicture(text: string): Buffer {
  const b64 = text.startsWith(DATA_URL_PREFIX) ? text.slice(DATA_URL_PREFIX.length) : text;
  if (b64.length % 4 !== 0 || !BASE64.test(b64))
    throw new Refusal(STATUS.invalidPicture, '图片不是有效的 Base64');
  return Buffer.from(b64, 'base64');
}
