/*
 * Loads the starter pictures into the store, then writes the catalogue, circle items, welcome
 * message and welcome template in one transaction. The pictures go first because the later content
 * embeds addresses derived from their hashes. A marker row in `meta`, written last, makes later
 * starts skip the rows while still storing the pictures.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from '../db/database';
import { picturePath } from '../domain/pictures';
import { WELCOME_ITEM_KEY, type WelcomeTemplate } from '../domain/welcome';
import { inspectJpeg } from '../pictures/jpeg';
import type { PictureStore } from '../pictures/store';
import { CARD_TYPES, CARDS, FIRST_CATEGORIES, METHODS, SECOND_CATEGORIES } from './catalog';
import { circleItems } from './circle';
import { WELCOME_MESSAGE, WELCOME_TITLE, welcomeContent } from './welcome';

export const SEED_VERSION_KEY = 'seed_version';
const SEED_VERSION = '1';
/**
 * Each name needs a `pictures/<name>.jpg` beside this module. Content that asks `pic` for a name
 * not listed here throws, as the map has no entry for it.
 */
const PICTURES = ['welcome', 'pythagoras', 'circle', 'solar', 'photosynthesis'];
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Fills a fresh database with what makes a first start useful. Runs at every
 * start: the pictures are put back if their files went missing, the rows are
 * written once.
 */
export async function seed(database: Database, store: PictureStore, now: number): Promise<void> {
  const shas = new Map<string, { sha: string; bytes: number; width: number; height: number }>();
  for (const name of PICTURES) {
    const info = inspectJpeg(readFileSync(join(here, 'pictures', `${name}.jpg`)));
    // A string from `inspectJpeg` is the reason for refusal, and it stops the start before any row
    // is written.
    if (typeof info === 'string') throw new Error(`seed picture ${name}: ${info}`);
    const sha = createHash('sha256').update(info.bytes).digest('hex');
    await store.put(sha, info.bytes);
    shas.set(name, { sha, bytes: info.bytes.length, width: info.width, height: info.height });
  }
  // addresses relative to the app's own origin, which serves them
  const pic = (name: string) => picturePath(shas.get(name)!.sha);

  await database.tx(async (trx) => {
    // instances starting together on one PostgreSQL seed it once
    if (database.dialect === 'postgres') {
      // The lock is held until the transaction ends, so the marker is read only after a competing
      // instance has finished. The schema name is part of the key, which lets separate schemas
      // seed side by side.
      await sql`select pg_advisory_xact_lock(hashtext('quorvi_seed:' || current_schema()))`.execute(trx);
    }
    const done = await trx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEED_VERSION_KEY)
      .executeTakeFirst();
    // Only the row's presence counts; its value is not compared with `SEED_VERSION`, so raising
    // that constant alone does not seed again.
    if (done) return;

    await trx
      .insertInto('methods')
      .values(METHODS.map((m, position) => ({ ...m, position })))
      .execute();
    await trx
      .insertInto('card_types')
      .values(CARD_TYPES.map((c, position) => ({ ...c, position })))
      .execute();
    await trx
      .insertInto('cards')
      .values(CARDS.map((c, position) => ({ ...c, position })))
      .execute();
    await trx
      .insertInto('first_categories')
      .values(FIRST_CATEGORIES.map((c, position) => ({ ...c, position })))
      .execute();
    await trx
      .insertInto('second_categories')
      .values(SECOND_CATEGORIES.map((c, position) => ({ ...c, position })))
      .execute();

    for (const p of shas.values()) {
      await trx
        .insertInto('pictures')
        .values({
          user_id: null,
          sha256: p.sha,
          bytes: p.bytes,
          width: p.width,
          height: p.height,
          created_at: now,
        })
        .execute();
    }

    // newest first on the circle: write the list back to front
    const items = circleItems(pic).reverse();
    // These rows share one `created_at`, which leaves insertion order to tell them apart. A
    // `cardId` missing from `CARDS` throws here and rolls the whole seed back.
    await trx
      .insertInto('circle_items')
      .values(
        items.map((it) => ({
          user_id: null,
          title: it.title,
          content: it.content,
          card_type: CARDS.find((c) => c.id === it.cardId)!.card_type_id,
          card_id: it.cardId,
          first_category_id: it.first,
          second_category_id: it.second,
          created_at: now,
        })),
      )
      .execute();

    await trx
      .insertInto('messages')
      .values({ kind: 'welcome', ...WELCOME_MESSAGE, created_at: now })
      .execute();

    // `content` is already a JSON string, so it is encoded a second time inside the template's
    // JSON. Method 1 is the 1,2,4,7,15 cycle.
    const welcome: WelcomeTemplate = {
      title: WELCOME_TITLE,
      content: welcomeContent(pic),
      methodId: 1,
      firstCategoryId: 1,
      secondCategoryId: 0,
    };
    await trx
      .insertInto('meta')
      .values({ key: WELCOME_ITEM_KEY, value: JSON.stringify(welcome) })
      .execute();
    // Committed together with the rows it vouches for: a failure above leaves no marker, and the
    // next start tries again.
    await trx.insertInto('meta').values({ key: SEED_VERSION_KEY, value: SEED_VERSION }).execute();
  });
}
