/*
 * Checks two bounds on stored content: how much text one list reply carries, and how many items
 * and characters one account may hold. Rows go straight into the database to reach a bound, and
 * the requests under test then go through the service. The tests of a dialect share one service
 * and stay apart by each making a new account. The last test depends on its order: fill, see
 * additions refused, delete one item, add again.
 */
import { LIMITS } from '@quorvi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_LIMITS } from '../../src/domain/memories';
import { PAGE_CONTENT_CHARS } from '../../src/domain/page_bound';
import { DIALECTS, makeService, type TestService } from '../helpers';
import { importFile } from '../transfer/support';
import { goodBody, mintUser, type User } from './support';

describe.each(DIALECTS)('how much one account holds and one reply carries on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await makeService(dialect);
  });
  afterAll(() => s.close());
  // Moves on with each use, because `mintUser` finds an existing account by phone: a repeated
  // number would bring back an account that is already filled.
  let phone = 13800000000;

  /** `n` items of `chars` characters each, written straight into the store (as before any limit). */
  async function fill(user: User, n: number, chars: number) {
    // The JSON around the text takes 17 characters, so `chars` of 40 gives 20 + 17 = 37, and
    // padding adds 3 spaces to reach exactly 40. Spaces after a JSON value leave it parseable.
    const content = JSON.stringify([{ insert: `${'记'.repeat(Math.max(0, chars - 20))}\n` }]).padEnd(
      chars,
      ' ',
    );
    const now = s.clock.now();
    // At most 500 rows go into one insert: `n` of 1200 makes 500, 500 and 200. `from + i` keeps
    // the titles distinct across them.
    for (let from = 0; from < n; from += 500) {
      await s.deps.database.db
        .insertInto('memories')
        .values(
          Array.from({ length: Math.min(500, n - from) }, (_, i) => ({
            user_id: user.uid,
            title: `第${from + i}条`,
            content,
            search_text: '',
            method_id: 1,
            cycles: '1,2,4,7,15',
            finished_at: null,
            card_type: 1,
            card_id: 1,
            alert_time: now,
            next_due_at: now,
            first_category_id: 0,
            second_category_id: 0,
            source_circle_id: null,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
  }
  const page = (user: User, pageSize: number, pageNum = 1) =>
    s.as(user, '/memory/getByUserId', { userId: user.uid, pageNum, pageSize });

  it('a page asked for by the thousand ends where its content passes the bound; the app’s pages are whole', async () => {
    const user = await mintUser(s, String(phone++));
    await fill(user, 130, LIMITS.contentMaxChars);
    const big = await page(user, 1000);
    const carried = big.body.data.reduce((n: number, m: { content: string }) => n + m.content.length, 0);
    // The account holds 131 items, 130 filled and the welcome one, so fewer than 131 shows that
    // the page was cut.
    expect(big.body.data.length).toBeLessThan(131);
    expect(carried).toBeLessThanOrEqual(PAGE_CONTENT_CHARS);
    expect(big.raw.length).toBeLessThan(4 * PAGE_CONTENT_CHARS);
    // newest first, as ever: the cut page is the start of the whole one
    const ids = big.body.data.map((m: { uid: number }) => m.uid);
    // The spread copies the list first, since `sort` reorders in place and the comparison would
    // then pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await page(user, 100)).body.data).toHaveLength(100);
    expect((await page(user, 100, 2)).body.data).toHaveLength(31);
  });

  it('a circle page asked for by the thousand is bounded the same way', async () => {
    const user = await mintUser(s, String(phone++));
    const content = JSON.stringify([{ insert: `${'圈'.repeat(LIMITS.contentMaxChars - 20)}\n` }]);
    const now = s.clock.now();
    for (let i = 0; i < 130; i += 10)
      await s.deps.database.db
        .insertInto('circle_items')
        .values(
          Array.from({ length: 10 }, (_, k) => ({
            user_id: null,
            title: `圈${i + k}`,
            content,
            card_type: 1,
            card_id: 1,
            first_category_id: 1,
            second_category_id: 1,
            created_at: now,
          })),
        )
        .execute();
    const circle = (pageSize: number) =>
      s.as(user, '/memoryCycle/query', { pageNum: 1, pageSize, firstCategoryId: 0, secondCategoryId: 0 });
    const big = await circle(1000);
    const carried = big.body.data.reduce((n: number, m: { content: string }) => n + m.content.length, 0);
    expect(carried).toBeLessThanOrEqual(PAGE_CONTENT_CHARS);
    // Keeps the bound from being met by a page that is far too short.
    expect(big.body.data.length).toBeGreaterThan(90);
    expect((await circle(100)).body.data).toHaveLength(100);
  });

  // Neither this body nor the next one names an existing item or message, so the ids can be 0.
  const add = (user: User) =>
    s.as(user, '/memory/add', goodBody('/memory/add', s, user, { item: 0, msg: 0 }));
  const take = (user: User) =>
    s.as(user, '/memory/buyMemoryCycle', goodBody('/memory/buyMemoryCycle', s, user, { item: 0, msg: 0 }));

  // With the welcome item, the first case holds exactly `itemsPerUser` items of 40 characters. The
  // second reaches the character limit with full-size items, and the welcome item's content comes
  // on top.
  it.each([
    ['as many items as an account may hold', STORAGE_LIMITS.itemsPerUser - 1, 40],
    [
      'as much content as an account may hold',
      STORAGE_LIMITS.contentCharsPerUser / LIMITS.contentMaxChars,
      LIMITS.contentMaxChars,
    ],
  ])('an account holding %s is refused more, clearly, until it deletes some', async (_, n, chars) => {
    const user = await mintUser(s, String(phone++)); // with its welcome item
    await fill(user, n, chars);
    for (const res of [await add(user), await take(user)])
      expect(res.body).toEqual({ status: 'storage_full', message: expect.stringContaining('上限') });
    // an import is no way round it: refused as it starts, or rolled back whole
    const itemsHeld = async () =>
      Number(
        (
          await s.deps.database.db
            .selectFrom('memories')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', user.uid)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Counted in the table itself, so rows left behind by an import would show.
    const held = await itemsHeld();
    const imported = await importFile(
      s,
      user,
      'words.txt',
      Buffer.from(`一\t${'长'.repeat(chars)}\n二\t二\n`),
    );
    // refused at the start, or the job failed
    const said = 'data' in imported ? (imported.data as { status: string; message: string }) : imported;
    expect(said).toMatchObject({ message: expect.stringContaining('上限') });
    expect(await itemsHeld()).toBe(held);
    // Lists come newest first, so this is a filled item, not the welcome one edited below. It is
    // the one deleted at the end.
    const open = await page(user, 1);
    // an edit that makes an item longer needs room too; one that keeps its length does not
    const welcome = await s.deps.database.db
      .selectFrom('memories')
      .select(['id', 'title', 'content'])
      .where('user_id', '=', user.uid)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const edit = (content: string) =>
      s.as(user, '/memory/update', { uid: welcome.id, title: welcome.title, content });
    // Half the item limit is a legal size for one item, so the refusal comes from the account's
    // total. The case with 40-character items is full by count instead, and skips this.
    if (chars === LIMITS.contentMaxChars)
      expect((await edit(JSON.stringify([{ insert: `${'长'.repeat(chars / 2)}\n` }]))).body.status).toBe(
        'storage_full',
      );
    expect((await edit(welcome.content)).body.status).toBe('successful');
    expect((await s.as(user, '/memory/delete', { uid: open.body.data[0].uid })).body.status).toBe(
      'successful',
    );
    expect((await add(user)).body.status).toBe('successful');
  });
});
