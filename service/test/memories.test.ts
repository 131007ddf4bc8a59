/*
 * Follows memory items through the API: adding, reviewing, listing, deleting, editing, searching
 * and copying from the shared circle. Every test starts with a fresh service and one new account,
 * on each database dialect, so the only item present at first is the welcome item. Time is a test
 * clock that moves only when told, which makes due times exact to the minute. Refusals are often
 * checked together with the stored rows, to show that nothing was written.
 */
import { checkDeltaContent } from '@quorvi/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../src/clock';
import { DIALECTS, makeService, snapshot, type TestService } from './helpers';

const iso = (ms: number) => new Date(ms).toISOString();

describe.each(DIALECTS)('memory items on %s', (dialect) => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeEach(async () => {
    s = await makeService(dialect);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  const list = async (path = '/memory/getByUserId', pageNum = 1, pageSize = 100) =>
    (await s.as(user, path, { userId: user.uid, pageNum, pageSize })).body;
  // The defaults describe a valid item whose reminder is the present moment, so it can be reviewed
  // at once. `over` is spread last, and a test names only the field it cares about.
  const add = (over: Record<string, unknown> = {}) =>
    s.as(user, '/memory/add', {
      userId: user.uid,
      method: 1,
      title: '单词',
      content: '[{"insert":"apple\\n"}]',
      alertTime: iso(s.clock.now()),
      cardType: 1,
      cardId: 3,
      ...over,
    });

  // characters as the user sees them: an emoji with its skin tone, a family, a flag, a letter with its accent
  const chars = ['👍🏽', '👨‍👩‍👧‍👦', '🇨🇳', 'é', '字'];
  // Length is counted in characters as seen, not in code units. The family emoji takes 11 UTF-16
  // units, so fifteen of them are 165 units long and must still pass as a title of 15.
  it.each(chars)(
    'takes a title of 15 and refuses one of 16 characters like %s, and feedback of 500 and 501',
    async (c) => {
      expect((await add({ title: c.repeat(15) })).body.status).toBe('successful');
      expect((await add({ title: c.repeat(16) })).body.status).toBe('invalid_request');
      const feedback = (content: string) => s.as(user, '/help/feedback', { userId: user.uid, content });
      // 499 plain characters and one special one make 500, the longest feedback taken; the next
      // line makes 501.
      expect((await feedback('字'.repeat(499) + c)).body.status).toBe('successful');
      expect((await feedback('字'.repeat(500) + c)).body.status).toBe('invalid_request');
    },
  );

  it('gives a new account one welcome item, due at once, showing every kind of content', async () => {
    const { data } = await list();
    expect(data).toHaveLength(1);
    const [welcome] = data;
    expect(welcome).toMatchObject({
      title: '欢迎使用Quorvi',
      alert: 1,
      stage: 0,
      review: '0.0.0.0.0',
      finished: 0,
      firstCategoryId: 1,
    });
    expect(checkDeltaContent(welcome.content)).toBeNull();
    const ops = JSON.parse(welcome.content);
    // Plain text inserts are strings and are left out; only embedded objects carry a `_type`.
    const kinds = new Set(
      ops.filter((o: any) => typeof o.insert === 'object').map((o: any) => o.insert._type),
    );
    expect([...kinds].sort()).toEqual(['hr', 'icon', 'idiom', 'image', 'latex', 'word']);
    const word = ops.find((o: any) => o.insert._type === 'word').insert;
    expect(word.source.split('||')).toHaveLength(3);
    const image = ops.find((o: any) => o.insert._type === 'image').insert;
    expect(image).toMatchObject({ _inline: false, source_type: 'url' });
    expect(image.source).toMatch(/^http:\/\/localhost(:80)?\/pictures\/[0-9a-f]{64}\.jpg$/);
    // The app is called in process, so only the path of the picture's address is used and no port
    // is needed.
    const pic = await s.app.inject({ method: 'GET', url: new URL(image.source).pathname });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/jpeg');
  });

  it('walks an item through its schedule with the clock, crediting each review', async () => {
    const start = s.clock.now();
    const added = await add({ alertTime: iso(start + HOUR) });
    expect(added.body.status).toBe('successful');
    const item = added.body.data;
    expect(item).toMatchObject({
      title: '单词',
      method: 1,
      review: '0.0.0.0.0',
      stage: 0,
      alert: 0,
      finished: 0,
      cardType: 1,
      cardId: 3,
    });
    expect(item.alertTime).toBe(iso(start + HOUR));
    expect(item.createdAt).toBe(iso(start));

    const review = () => s.as(user, '/memory/review', { uid: item.uid });
    // Taken before the early review, to show that a `not_due` answer changes no stored data.
    const before = await snapshot(s.deps);
    expect((await review()).body.status).toBe('not_due');
    expect(await snapshot(s.deps)).toEqual(before);

    // Day numbers of the five steps, counting the reminder's own day as day 1.
    const steps = [1, 2, 4, 7, 15];
    for (let n = 0; n < steps.length; n++) {
      // Stands one minute before step n falls due. For n = 1, day 2 gives the reminder plus 24
      // hours; with the reminder an hour after the start, that is 25 hours from it, and the clock
      // is set to 24:59. Due times count from the reminder and not from the previous review.
      s.clock.set(start + HOUR + (steps[n] - 1) * DAY - MINUTE);
      await s.renew(user);
      expect((await review()).body.status).toBe('not_due');
      // The minute that separates refusal from success: the step opens exactly at its due time.
      s.clock.advance(MINUTE);
      const open = (await list()).data.find((m: any) => m.uid === item.uid);
      expect(open).toMatchObject({ alert: 1, stage: n });
      const res = await review();
      expect(res.body.status).toBe('successful');
      // The alert drops back to 0 after each review, and only the fifth step (n = 4) sets
      // `finished`.
      expect(res.body.data).toMatchObject({ stage: n + 1, alert: 0, finished: n === 4 ? 1 : 0 });
      // One mark for each step, filled from the left: after the second review (n = 1) it reads
      // 1.1.0.0.0.
      expect(res.body.data.review).toBe(steps.map((_, i) => (i <= n ? '1' : '0')).join('.'));
    }
    expect((await review()).body.status).toBe('already_finished');

    // A finished item leaves the open list and appears only in the finished one.
    expect((await list()).data.map((m: any) => m.uid)).not.toContain(item.uid);
    const finished = (await list('/memory/getFinished')).data;
    expect(finished.map((m: any) => m.uid)).toEqual([item.uid]);
    const me = (await s.as(user, '/user/get', { uid: user.uid })).body.data;
    // Five reviews at 20 candy each give 100. The welcome item counts as added, hence 2.
    expect(me).toMatchObject({ candy: 100, addedMemory: 2, finishedMemory: 1 });
  });

  // The first two rows differ by a single minute and fix the edge: at 10:29 the item is not due,
  // at 10:30 it is. The third takes a reminder already past on the same day and is due at once;
  // the last is still quiet 22 hours after creation.
  it.each([
    // created at, reminder time sent, clock → alert
    [
      'a reminder later today',
      Date.UTC(2024, 4, 1, 1, 0),
      Date.UTC(2024, 4, 1, 10, 30),
      Date.UTC(2024, 4, 1, 10, 29),
      0,
    ],
    [
      'a reminder later today, reached',
      Date.UTC(2024, 4, 1, 1, 0),
      Date.UTC(2024, 4, 1, 10, 30),
      Date.UTC(2024, 4, 1, 10, 30),
      1,
    ],
    [
      'a reminder earlier today',
      Date.UTC(2024, 4, 1, 12, 0),
      Date.UTC(2024, 4, 1, 10, 30),
      Date.UTC(2024, 4, 1, 12, 0),
      1,
    ],
    [
      'a reminder tomorrow',
      Date.UTC(2024, 4, 1, 12, 0),
      Date.UTC(2024, 4, 2, 10, 30),
      Date.UTC(2024, 4, 2, 10, 0),
      0,
    ],
  ])('is due by its reminder time, not its creation: %s', async (_, created, reminder, clock, alert) => {
    // The add has to happen at the creation time, so the clock is set twice, with the sign-in
    // renewed after each jump.
    s.clock.set(created);
    await s.renew(user);
    const { uid } = (await add({ alertTime: iso(reminder) })).body.data;
    s.clock.set(clock);
    await s.renew(user);
    expect((await list()).data.find((m: any) => m.uid === uid).alert).toBe(alert);
  });

  it('records a step once when two reviews race', async () => {
    const { uid } = (await add()).body.data;
    // One request takes the open step. The others then find the next step, which is not due until
    // a day later, so the answer is `not_due` and the candy is paid once.
    const results = await Promise.all([1, 2, 3].map(() => s.as(user, '/memory/review', { uid })));
    expect(results.map((r) => r.body.status).sort()).toEqual(['not_due', 'not_due', 'successful']);
    const me = (await s.as(user, '/user/get', { uid: user.uid })).body.data;
    expect(me.candy).toBe(20);
  });

  it('pages the lists and deletes items', async () => {
    const uids = [];
    // The clock is not moved between the adds, so the five share a creation time and the order
    // below cannot rest on that time alone.
    for (let n = 0; n < 5; n++) uids.push((await add({ title: `第${n}条` })).body.data.uid);
    const page1 = (await list('/memory/getByUserId', 1, 4)).data.map((m: any) => m.uid);
    const page2 = (await list('/memory/getByUserId', 2, 4)).data.map((m: any) => m.uid);
    // Newest first: the welcome item, made at sign-in, is the oldest and ends up on the second
    // page.
    expect(page1).toEqual([...uids].reverse().slice(0, 4));
    expect(page2).toHaveLength(2); // the last of ours and the welcome item
    expect((await s.as(user, '/memory/delete', { uid: uids[0] })).body).toEqual({
      status: 'successful',
      data: null,
    });
    // A second delete finds nothing and says so, rather than repeating the success.
    expect((await s.as(user, '/memory/delete', { uid: uids[0] })).body.status).toBe('not_found');
    expect((await list()).data).toHaveLength(5);
  });

  it('refuses content that is not a list of insert operations', async () => {
    // Valid JSON is not enough: the top level must be a list, its operations must be inserts, and
    // an embedded object needs more than a `source`.
    for (const content of [
      'not json',
      '{"insert":"x"}',
      '[{"retain":3}]',
      '[{"delete":1}]',
      '[{"insert":5}]',
      '[{"insert":{"source":"x"}}]',
    ]) {
      expect((await add({ content })).body.status).toBe('invalid_content');
    }
    // These fail on a field other than the content and so get the general `invalid_request`. A
    // card is checked together with its type: card 1 is taken with type 1 elsewhere, but refused
    // here with type 2.
    for (const over of [
      { method: 99 },
      { cardId: 11 },
      { cardType: 2, cardId: 1 },
      { alertTime: '2030-01-01T00:00:00.000Z' },
    ]) {
      expect((await add(over)).body.status).toBe('invalid_request');
    }
    // An empty list is still a list of insert operations, so it is accepted.
    expect((await add({ content: '[]' })).body.status).toBe('successful');
  });

  it('takes a shared item from the circle under the method and reminder given', async () => {
    const circle = (
      await s.as(user, '/memoryCycle/query', {
        pageNum: 1,
        pageSize: 100,
        firstCategoryId: 0,
        secondCategoryId: 0,
      })
    ).body.data;
    expect(circle.length).toBeGreaterThanOrEqual(28);
    const shared = circle.find((c: any) => c.title === '勾股定理');
    // Two hours ahead, so the copy must start with its alert at 0.
    const reminder = s.clock.now() + 2 * HOUR;
    const res = await s.as(user, '/memory/buyMemoryCycle', {
      userId: user.uid,
      method: 4,
      from: shared.uid,
      cardType: shared.cardType,
      cardId: shared.cardId,
      alertTime: iso(reminder),
    });
    expect(res.body.status).toBe('successful');
    // Title, content and categories come from the shared item, while method and reminder come from
    // the request. Method 4 has three steps, hence three marks where method 1 has five.
    expect(res.body.data).toMatchObject({
      title: shared.title,
      content: shared.content,
      method: 4,
      review: '0.0.0',
      alert: 0,
      firstCategoryId: shared.firstCategoryId,
      secondCategoryId: shared.secondCategoryId,
      alertTime: iso(reminder),
    });
    expect((await list()).data[0].uid).toBe(res.body.data.uid);
    const missing = await s.as(user, '/memory/buyMemoryCycle', {
      userId: user.uid,
      method: 1,
      from: 999999,
      cardType: 1,
      cardId: 1,
      alertTime: iso(reminder),
    });
    expect(missing.body.status).toBe('not_found');
  });

  it('filters the circle by category, 0 meaning no restriction', async () => {
    const query = async (firstCategoryId: number, secondCategoryId: number) =>
      (
        await s.as(user, '/memoryCycle/query', {
          pageNum: 1,
          pageSize: 100,
          firstCategoryId,
          secondCategoryId,
        })
      ).body.data as any[];
    const all = await query(0, 0);
    const words = await query(1, 0);
    const primary = await query(1, 1);
    expect(words.length).toBeGreaterThan(0);
    expect(words.every((c) => c.firstCategoryId === 1)).toBe(true);
    expect(primary.every((c) => c.firstCategoryId === 1 && c.secondCategoryId === 1)).toBe(true);
    // Each added filter must shrink the result strictly; a filter that was ignored would leave the
    // lengths equal.
    expect(primary.length).toBeLessThan(words.length);
    expect(words.length).toBeLessThan(all.length);
    // A pair of categories that matches nothing gives an empty list, not an error.
    expect(await query(1, 5)).toEqual([]);
    const page2 = (
      await s.as(user, '/memoryCycle/query', {
        pageNum: 2,
        pageSize: 10,
        firstCategoryId: 0,
        secondCategoryId: 0,
      })
    ).body.data;
    // Page 2 of 10 has to equal entries 10 to 19 of the full list, which holds only if the order
    // is the same for every page size.
    expect(page2.map((c: any) => c.uid)).toEqual(all.slice(10, 20).map((c) => c.uid));
  });

  it('serves the catalog the app loads at session start', async () => {
    const methods = (await s.as(user, '/method/get')).body.data;
    expect(methods[0]).toMatchObject({
      uid: 1,
      method: '艾宾浩斯记忆法',
      cycles: '1,2,4,7,15',
      alertTimes: 5,
    });
    expect(methods.length).toBeGreaterThanOrEqual(3);
    expect(methods.every((m: any) => m.explain.length > 10)).toBe(true);
    const types = (await s.as(user, '/card/types')).body.data;
    expect(types[0]).toMatchObject({ uid: 1, isDefault: 1 });
    const cards = (await s.as(user, '/card/cards')).body.data;
    expect(cards.filter((c: any) => c.cardType === 1).length).toBeGreaterThanOrEqual(5);
    // The top byte of each colour must be 0xff. The unsigned shift gives 255 even where the number
    // is stored as a negative 32-bit value.
    expect(cards.every((c: any) => c.colorBegin >>> 24 === 0xff && c.colorEnd >>> 24 === 0xff)).toBe(true);
    const first = (await s.as(user, '/firstCategory/query')).body.data;
    const second = (await s.as(user, '/secondCategory/query')).body.data;
    expect(first[0]).toEqual({ uid: 1, name: '单词' });
    // Every second category must name an existing first one.
    expect(second.every((c: any) => first.some((f: any) => f.uid === c.firstCategoryId))).toBe(true);
    // Fixes the set of fields and their order in the reply.
    expect(Object.keys(second[0])).toEqual(['uid', 'firstCategoryId', 'name']);
  });

  describe('editing and searching', () => {
    // The smallest valid document: one text insert ending in a newline.
    const doc = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
    const addText = async (title: string, text: string) =>
      (
        await s.as(user, '/memory/add', {
          userId: user.uid,
          method: 1,
          title,
          content: doc(text),
          alertTime: iso(s.clock.now()),
          cardType: 1,
          cardId: 3,
        })
      ).body.data;
    // Reads the table directly and sorts by id, so two readings can be compared row by row.
    const rows = (table: 'memories' | 'reviews') =>
      s.deps.database.db.selectFrom(table).selectAll().orderBy('id').execute();
    const search = async (query: string, pageNum = 1, pageSize = 20) =>
      (await s.as(user, '/memory/search', { query, pageNum, pageSize })).body;

    it('changes title and content and keeps method, reminder, progress and log', async () => {
      const item = await addText('单词', 'apple');
      s.clock.advance(MINUTE);
      // Gives the item one finished step and one log row; without them, keeping progress and log
      // through the edit would be an empty claim.
      await s.as(user, '/memory/review', { uid: item.uid });
      const before = await rows('reviews');
      s.clock.advance(MINUTE);
      const r = await s.as(user, '/memory/update', {
        uid: item.uid,
        title: '水果',
        content: doc('香蕉 banana'),
      });
      expect(r.body.status).toBe('successful');
      expect(r.body.data).toMatchObject({
        uid: item.uid,
        title: '水果',
        method: item.method,
        alertTime: item.alertTime,
        createdAt: item.createdAt,
        stage: 1,
        review: '1.0.0.0.0',
        updatedAt: iso(s.clock.now()),
      });
      expect(JSON.parse(r.body.data.content)).toEqual([{ insert: '香蕉 banana\n' }]);
      expect(await rows('reviews')).toEqual(before);
      // Search has to follow the edit both ways: the new text is found, and the old text no longer
      // is.
      expect((await search('banana')).data.map((h: any) => h.memory.uid)).toEqual([item.uid]);
      expect((await search('apple')).data).toEqual([]);
    });

    // Another user's item and a missing one get the same `not_found`, so the reply does not reveal
    // that the item exists. The last title has 16 characters, one over the limit.
    it('refuses a change to an item that is not the user’s, or to content that is no document, and writes nothing', async () => {
      const item = await addText('单词', 'apple');
      const other = await s.signIn('13900139000');
      const before = await rows('memories');
      const cases: [typeof user, Record<string, unknown>, string][] = [
        [other, { uid: item.uid, title: '偷改', content: doc('x') }, 'not_found'],
        [user, { uid: 999999, title: '没有', content: doc('x') }, 'not_found'],
        [user, { uid: item.uid, title: '坏内容', content: '{"insert":"x"}' }, 'invalid_content'],
        [user, { uid: item.uid, title: '', content: doc('x') }, 'invalid_request'],
        [
          user,
          { uid: item.uid, title: '一二三四五六七八九十一二三四五六', content: doc('x') },
          'invalid_request',
        ],
      ];
      for (const [who, body, status] of cases) {
        expect((await s.as(who, '/memory/update', body)).body.status, JSON.stringify(body)).toBe(status);
      }
      // Compared once after all the refusals, so a single stray write in any of them shows up.
      expect(await rows('memories')).toEqual(before);
    });

    it('finds items by title and text, Chinese, case and width folded, open and finished, only the user’s own', async () => {
      const a = await addText('蛇足集', '画蛇添足 多此一举');
      const b = await addText('English', 'The Quick brown fox');
      const c = await addText('百分比', '50%_off 的写法');
      // Marks the item finished in the database directly, which saves walking the clock through
      // five steps.
      await s.deps.database.db
        .updateTable('memories')
        .set({ finished: 1, done_count: 5, finished_at: s.clock.now() })
        .where('id', '=', b.uid)
        .execute();
      const other = await s.signIn('13900139000');
      await s.as(other, '/memory/add', {
        userId: other.uid,
        method: 1,
        title: '别人的成语',
        content: doc('画蛇添足'),
        alertTime: iso(s.clock.now()),
        cardType: 1,
        cardId: 3,
      });
      const uids = async (q: string) => (await search(q)).data.map((h: any) => h.memory.uid);
      // `%` and `_` have to match only themselves: as SQL wildcards they would match every item
      // with text. The full-width ＱＵＩＣＫ must find `Quick`, and 画蛇添脚, which differs from the stored
      // phrase in one character, must find nothing.
      const table: [string, number[]][] = [
        ['添足', [a.uid]],
        ['蛇足集', [a.uid]],
        ['quick BROWN', [b.uid]],
        ['ＱＵＩＣＫ', [b.uid]],
        ['%', [c.uid]],
        ['_', [c.uid]],
        ['50%_', [c.uid]],
        ['画蛇添脚', []],
      ];
      for (const [q, want] of table) expect(await uids(q), q).toEqual(want);
      const hit = (await search('brown')).data[0];
      expect(hit.memory.finished).toBe(1);
      // A mark is a start and an end offset into `line`, the end not included, so `slice` returns
      // just the matched text.
      expect(hit.line.slice(hit.marks[0][0], hit.marks[0][1])).toBe('brown');
      const cn = (await search('添足')).data[0];
      expect(cn.line.slice(cn.marks[0][0], cn.marks[0][1])).toBe('添足');
    });

    it('pages the results, newest first', async () => {
      const made = [];
      for (let i = 0; i < 5; i++) made.push((await addText(`词${i}`, `共同 ${i}`)).uid);
      const pages = [
        (await search('共同', 1, 2)).data,
        (await search('共同', 2, 2)).data,
        (await search('共同', 3, 2)).data,
      ];
      // Five hits in pages of two come as 2, 2 and 1. Joined, they must be the created items in
      // reverse, which rules out a hit repeated or skipped at a page edge.
      expect(pages.flat().map((h: any) => h.memory.uid)).toEqual([...made].reverse());
    });
  });
});
