/*
 * Checks exports end to end on each database dialect: a signed-in user asks for a link, and the
 * address in it is then fetched on its own. The main test writes generated items to one account,
 * moves them to a second through the JSON export and the importer, and compares what the two
 * accounts export. The others pin the exact text of the tab-separated format and the addresses
 * that must be answered with 404.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storePicture } from '../../src/domain/pictures';
import { DIALECTS, makeService, type TestService } from '../helpers';
import { SAMPLE_JPEG } from '../jpeg';
import { importFile } from './support';

type User = { access: string; refresh: string; uid: number };

describe.each(DIALECTS)('exporting on %s', (dialect) => {
  let s: TestService;
  let user: User;
  beforeEach(async () => {
    s = await makeService(dialect);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  // The link is requested as the user, but the fetch sends no credentials, so the address itself
  // carries the right to download. Just the pathname is used, because inject calls the app
  // in-process.
  const download = async (who: User, kind: 'json' | 'tsv') => {
    const link = await s.as(who, '/export/link', { kind });
    expect(link.body.status).toBe('successful');
    const res = await s.app.inject({ method: 'GET', url: new URL(link.body.data.url).pathname });
    expect(res.statusCode).toBe(200);
    return { body: res.body, headers: res.headers, fileName: link.body.data.fileName };
  };

  const text = fc.string({ minLength: 1, maxLength: 12 }).filter((t) => !t.includes('\n'));
  // With no required keys, a record holds any subset of the four, from {} to all of them.
  const attrs = fc.record(
    {
      b: fc.constant(true),
      i: fc.constant(true),
      u: fc.constant(true),
      a: fc.constant('https://example.com/x'),
    },
    { requiredKeys: [] },
  );
  const lineAttrs = fc.oneof(
    fc.constant(undefined),
    fc.record({ heading: fc.integer({ min: 1, max: 3 }) }),
    fc.record({ block: fc.constantFrom('ul', 'ol') }),
  );
  const embed = (picture: string) =>
    fc.oneof(
      fc.constant({ _type: 'image', _inline: false, source: picture, source_type: 'url' }),
      fc.record({ _type: fc.constant('latex'), _inline: fc.boolean(), source: text }),
      fc.record({
        _type: fc.constant('word'),
        _inline: fc.constant(false),
        source: fc.tuple(text, text, text).map((w) => w.join('||')),
      }),
    );
  // Each part is a text or an embed followed by a newline op of its own, which is where heading
  // and block attributes sit; the text generator excludes '\n' so that it cannot add a line. Empty
  // attributes are left out, and the closing newline makes an empty array yield one newline op and
  // not an empty document.
  const content = (picture: string) =>
    fc
      .array(
        fc.oneof(
          fc
            .tuple(text, attrs, lineAttrs)
            .map(([t, a, l]) => [
              Object.keys(a).length ? { insert: t, attributes: a } : { insert: t },
              l ? { insert: '\n', attributes: l } : { insert: '\n' },
            ]),
          embed(picture).map((e) => [{ insert: e }, { insert: '\n' }]),
        ),
        { maxLength: 6 },
      )
      .map((parts) => JSON.stringify([...parts.flat(), { insert: '\n' }]));
  const when = fc.integer({ min: Date.UTC(2023, 0, 1), max: Date.UTC(2024, 3, 30) });
  // The times are drawn independently, so a review may lie before the item's creation and still
  // has to survive the round trip.
  const item = (picture: string) =>
    fc.record({
      title: fc.string({ minLength: 1, maxLength: 15 }),
      content: content(picture),
      method: fc.constantFrom(1, 2),
      doneCount: fc.integer({ min: 0, max: 5 }),
      alert: when,
      created: when,
      nextDue: fc.option(when, { nil: null }),
      reviews: fc.array(
        fc.record({
          step: fc.nat(4),
          result: fc.constantFrom('remembered', 'forgot'),
          at: when,
          late: fc.nat(100000),
        }),
        {
          maxLength: 3,
        },
      ),
    });

  /** What an export says of the items, without the moment it was made. */
  const exported = async (who: User) => {
    const doc = JSON.parse((await download(who, 'json')).body);
    delete doc.exportedAt;
    return doc;
  };

  it('restores exactly what it exported, over generated contents and progress', async () => {
    const picture = await storePicture(s.deps.database, s.deps.pictures, {
      userId: user.uid,
      bytes: SAMPLE_JPEG,
      now: s.clock.now(),
    });
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(item(picture), { minLength: 1, maxLength: 4 }), async (items) => {
        // The counter grows across runs, so no phone number repeats: the first run uses
        // 13700000000 and 13600000001. A reused number would sign in to an account that already
        // holds data.
        const from = await s.signIn(`1370000${String(n++).padStart(4, '0')}`);
        const db = s.deps.database.db;
        // Removes the welcome item, so that the account holds the generated items alone. The
        // receiving account is emptied likewise before the import.
        await db.deleteFrom('memories').where('user_id', '=', from.uid).execute();
        for (const it of items) {
          // Five is the length of the cycle list '1,2,4,7,15', so a done count of 5 means
          // finished. A finished item gets a finish time and no next due time, whatever nextDue
          // was drawn.
          const finished = it.doneCount === 5 ? 1 : 0;
          const row = await db
            .insertInto('memories')
            .values({
              user_id: from.uid,
              title: it.title,
              content: it.content,
              search_text: '',
              method_id: it.method,
              cycles: '1,2,4,7,15',
              done_count: it.doneCount,
              finished,
              finished_at: finished ? it.created + 1000 : null,
              card_type: 1,
              card_id: 2,
              alert_time: it.alert,
              next_due_at: finished ? null : it.nextDue,
              first_category_id: 1,
              second_category_id: 3,
              source_circle_id: null,
              created_at: it.created,
              updated_at: it.created + 5,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const r of it.reviews) {
            await db
              .insertInto('review_log')
              .values({
                user_id: from.uid,
                memory_id: row.id,
                step: r.step,
                result: r.result,
                reviewed_at: r.at,
                late_ms: r.late,
              })
              .execute();
          }
        }
        const first = await exported(from);
        expect(first.items).toHaveLength(items.length);
        const file = Buffer.from((await download(from, 'json')).body);
        const to = await s.signIn(`1360000${String(n++).padStart(4, '0')}`);
        await db.deleteFrom('memories').where('user_id', '=', to.uid).execute();
        const job = await importFile(s, to, 'quorvi.json', file);
        expect(job.data?.status, JSON.stringify(job)).toBe('done');
        // Both accounts live in the same database, so their rows have different ids; equality
        // therefore also requires that no row id reaches the export.
        expect(await exported(to)).toEqual(first);
      }),
      { numRuns: 12 },
    );
  });

  it('streams a text file that flash-card apps import: title, HTML content, picture addresses', async () => {
    const picture = await storePicture(s.deps.database, s.deps.pictures, {
      userId: user.uid,
      bytes: SAMPLE_JPEG,
      now: s.clock.now(),
    });
    await s.as(user, '/memory/add', {
      userId: user.uid,
      method: 1,
      title: '引号"与\t制表',
      content: JSON.stringify([
        { insert: '粗', attributes: { b: true } },
        { insert: '体 <tag>\n' },
        {
          insert: {
            _type: 'image',
            _inline: false,
            source: `http://localhost${picture}`,
            source_type: 'url',
          },
        },
        { insert: '\n' },
        { insert: 'x', attributes: { heading: 1 } },
        { insert: '\n', attributes: { heading: 1 } },
        { insert: { _type: 'latex', _inline: true, source: 'a^2' } },
        { insert: '\n' },
      ]),
      alertTime: new Date(s.clock.now()).toISOString(),
      cardType: 1,
      cardId: 1,
    });
    const { body, headers, fileName } = await download(user, 'tsv');
    expect(headers['content-disposition']).toBe(`attachment; filename="${fileName}"`);
    const lines = body.split('\n');
    expect(lines.slice(0, 2)).toEqual(['#separator:tab', '#html:true']);
    // The body ends with a newline, so the last record is next to last after the split. Its title,
    // which holds a tab and a quote, is wrapped in quotes with the inner quote doubled.
    const last = lines[lines.length - 2];
    expect(last).toBe(
      `"引号""与\t制表"\t<div><b>粗</b>体 &lt;tag&gt;</div><img src="http://localhost${picture}"><h1>x</h1><div>\\(a^2\\)</div>`,
    );
    // the welcome item and this one
    expect(lines.length - 3).toBe(2);
  });

  it('answers a forged, altered or expired download address with nothing', async () => {
    const link = await s.as(user, '/export/link', { kind: 'json' });
    const path = new URL(link.body.data.url).pathname;
    const [body, mac] = path.slice('/export/'.length).split('.');
    // Swaps the leading digits of the decoded body for 999 and encodes it again; the first address
    // below pairs it with the old mac.
    const other = Buffer.from(Buffer.from(body, 'base64url').toString().replace(/^\d+/, '999')).toString(
      'base64url',
    );
    // The second address changes the first character of the mac, taking 'y' when it is already 'x'
    // so that it really differs. The third has no dot to split at.
    for (const url of [
      `/export/${other}.${mac}`,
      `/export/${body}.${mac[0] === 'x' ? 'y' : 'x'}${mac.slice(1)}`,
      '/export/nothing',
    ]) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    // The address is unaltered here, so the eleven minutes are the one reason for the 404.
    s.clock.advance(11 * 60_000);
    expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });
});
