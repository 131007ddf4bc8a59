/*
 * Takes files through the import on each database dialect, then tests two inner pieces directly.
 * An import has two steps: the upload reads the file, stores what it found and answers with a
 * preview and a job id, and running that job turns the stored notes into items. Tests that need no
 * look at the preview use importFile for both. They cover accepted formats, refusals, cleaning,
 * rollback, duplicates, expiry and ownership. The closing groups check conversion on worker
 * threads and parser state between fields.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import iconv from 'iconv-lite';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALECTS, makeService, type TestService } from '../helpers';
import { SAMPLE_JPEG } from '../jpeg';
import { makePackage, makeZip, redPng, collection, type PackageForm } from './packages';
import { decodePart } from '../../src/db/import_parts';
import { prepareApkg } from '../../src/transfer/apkg';
import { DeltaWriter, writeHtml } from '../../src/transfer/html_delta';
import { importFile, itemsOf, runJob, upload } from './support';

/**
 * Two fields of one note. The first supplies the title and a sound reference, the second an
 * italic, an underline, a list, a picture whose name is written with %20, and one inline and one
 * display formula.
 */
const FIELD_HTML = [
  '<b>苹果</b> apple [sound:apple.mp3]',
  '<div>一种<i>水果</i>，<u>红色</u></div><ul><li>甜</li><li>脆</li></ul><img src="red%20one.png"><br>公式 \\(x^2\\) 与 \\[\\frac{1}{2}\\]',
];

describe.each(DIALECTS)('importing on %s', (dialect) => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeEach(async () => {
    s = await makeService(dialect);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  const imported = async () => (await itemsOf(s, user.uid)).slice(1); // the welcome item first

  it.each(['anki2', 'anki21', 'anki21b'] as PackageForm[])(
    'reads a .%s package: formats, picture, formula, sound and pictures of other kinds dropped and counted',
    async (form) => {
      // The second note's first field has 17 characters, so its title is cut to 14 plus the
      // ellipsis, 15 in all. Its two pictures are dropped: one is a GIF, the other is named as a
      // PNG without the bytes of one. unused.jpg appears in no field and counts neither as kept
      // nor as dropped.
      const pkg = makePackage(
        form,
        [FIELD_HTML, ['一二三四五六七八九十一二三四五六七', '长<img src="moving.gif"><img src="fake.png">']],
        {
          'red one.png': redPng(),
          'unused.jpg': SAMPLE_JPEG,
          'moving.gif': Buffer.from('GIF89a\x01\x00\x01\x00'),
          'fake.png': Buffer.from('not a picture'),
        },
      );
      const up = await upload(s, user, `deck.apkg`, pkg);
      expect(up.status, JSON.stringify(up)).toBe('successful');
      expect(up.data).toMatchObject({
        status: 'ready',
        kind: 'apkg',
        total: 2,
        sounds: 1,
        pictures: 1,
        droppedPictures: 2,
        duplicate: 0,
      });
      expect(up.data.first.map((f: any) => f.title)).toEqual(['苹果 apple', '一二三四五六七八九十一二三四…']);
      const job = await runJob(s, user, up.data.jobId);
      expect(job.data).toMatchObject({ status: 'done', imported: 2 });
      const [first, second] = await imported();
      expect(first.title).toBe('苹果 apple');
      expect(second.title).toHaveLength(15);
      const ops = JSON.parse(first.content);
      expect(ops.slice(0, 2)).toEqual([{ insert: '苹果', attributes: { b: true } }, { insert: ' apple\n' }]);
      expect(ops).toContainEqual({ insert: '水果', attributes: { i: true } });
      expect(ops).toContainEqual({ insert: '红色', attributes: { u: true } });
      expect(ops).toContainEqual({ insert: '\n', attributes: { block: 'ul' } });
      expect(ops).toContainEqual({ insert: { _type: 'latex', _inline: true, source: 'x^2' } });
      expect(ops).toContainEqual({ insert: { _type: 'latex', _inline: false, source: '\\frac{1}{2}' } });
      const picture = ops.find((o: any) => o.insert._type === 'image').insert;
      expect(picture.source).toMatch(/^\/pictures\/[0-9a-f]{64}\.jpg$/);
      expect(JSON.stringify(ops)).not.toContain('sound');
      const served = await s.app.inject({ method: 'GET', url: picture.source });
      expect(served.statusCode).toBe(200);
      // FF D8 opens a JPEG, although the package held a PNG: the picture was converted on the way
      // in.
      expect(served.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const owned = await s.deps.database.db
        .selectFrom('pictures')
        .select('sha256')
        .where('user_id', '=', user.uid)
        .execute();
      // '/pictures/' is 10 characters long, so positions 10 to 73 are the hash, which must be
      // registered to this user.
      expect(owned.map((p) => p.sha256)).toContain(picture.source.slice(10, 74));
    },
  );

  // Each row gives the file's name, its bytes and, per note, the expected title and lines of
  // content. The tags column is expected in neither. A line break in a quoted field becomes a
  // space in the title but stays a break in the content, and the byte-order mark must not stick to
  // the first title.
  it.each([
    [
      'term<TAB>definition lines',
      'words.txt',
      Buffer.from('apple\t苹果\nbanana\t香蕉\n'),
      [
        ['apple', ['apple', '苹果']],
        ['banana', ['banana', '香蕉']],
      ],
    ],
    [
      'headers of a text export, html, a tags column',
      'export.txt',
      Buffer.from(
        '#separator:Semicolon\n#html:true\n#tags column:3\n<b>猫</b>;cat;animal\n狗;<i>dog</i>;animal\n',
      ),
      [
        ['猫', ['猫', 'cat']],
        ['狗', ['狗', 'dog']],
      ],
    ],
    [
      'CSV with quotes, a comma and a line break inside a field',
      'list.csv',
      Buffer.from('"hello, world",你好\n"two\nlines",两行\n'),
      [
        ['hello, world', ['hello, world', '你好']],
        ['two lines', ['two', 'lines', '两行']],
      ],
    ],
    [
      'UTF-8 with a byte-order mark',
      'bom.tsv',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('词\t义\n')]),
      [['词', ['词', '义']]],
    ],
    ['GB18030', 'gb.txt', iconv.encode('成语\t画蛇添足\n', 'gb18030'), [['成语', ['成语', '画蛇添足']]]],
  ] as [string, string, Buffer, [string, string[]][]][])('reads %s', async (_what, name, bytes, want) => {
    const job = await importFile(s, user, name, bytes);
    expect(job.data?.status, JSON.stringify(job)).toBe('done');
    // Joins the inserts and splits at newlines, dropping empty lines, so that the comparison
    // depends on the text of the lines and not on how it is cut into ops.
    const got = (await imported()).map((it) => [
      it.title,
      JSON.parse(it.content)
        .map((o: any) => o.insert)
        .join('')
        .split('\n')
        .filter(Boolean),
    ]);
    expect(got).toEqual(want);
  });

  // A function, like the other makers in the table, so the 60 MiB buffer is allocated when its
  // case runs and not while the tests are being collected.
  const bomb = () => makeZip([{ name: 'collection.anki2', data: Buffer.alloc(60 * 1024 * 1024) }], true);
  // The fifth entry, where given, is the exact message; otherwise any non-empty one will do. Name
  // and content must agree: a package named words.txt and text named deck.apkg are both refused.
  // The renamed column leaves a valid database that fails once its notes are queried.
  it.each([
    ['a zip bomb', 'bomb.apkg', bomb, 'invalid_import'],
    [
      'a corrupt database',
      'broken.apkg',
      () =>
        makeZip([
          {
            name: 'collection.anki2',
            data: Buffer.from('SQLite format 3\0 but not really a database at all'),
          },
        ]),
      'invalid_import',
    ],
    [
      'a path that leaves its folder',
      'evil.apkg',
      () =>
        makeZip([
          { name: '../../evil', data: Buffer.from('x') },
          { name: 'collection.anki2', data: collection([['a']]) },
        ]),
      'invalid_import',
    ],
    [
      'a database whose notes have no fields, read on the threads',
      'odd.apkg',
      () =>
        makeZip([
          {
            name: 'collection.anki2',
            data: collection(
              Array.from({ length: 2500 }, (_, i) => [`词${i}`]),
              'alter table notes rename column flds to fields',
            ),
          },
        ]),
      'invalid_import',
      '卡组包中的数据库已损坏',
    ],
    ['a package named as text', 'words.txt', () => makePackage('anki2', [['a', 'b']]), 'invalid_import'],
    ['text named as a package', 'deck.apkg', () => Buffer.from('apple\tpear\n'), 'invalid_import'],
    ['a kind we do not read', 'tool.exe', () => Buffer.from('MZ'), 'invalid_import'],
    [
      'an export of ours with an item cut short',
      'quorvi.json',
      () => Buffer.from(JSON.stringify({ format: 'quorvi-export', version: 1, items: [{ title: '半条' }] })),
      'invalid_import',
    ],
    ['JSON that is no export of ours', 'other.json', () => Buffer.from('{"cards":[]}'), 'invalid_import'],
    [
      'too many notes',
      'many.txt',
      () => Buffer.from(Array.from({ length: 50_001 }, (_, i) => `w${i}\tx`).join('\n')),
      'invalid_import',
    ],
  ] as [string, string, () => Buffer, string, string?][])(
    'refuses %s and leaves the items as they were',
    async (_what, name, make, status, message) => {
      const before = await itemsOf(s, user.uid);
      const up = await upload(s, user, name, make());
      expect(up.status, JSON.stringify(up)).toBe(status);
      expect(up.message).toEqual(message ?? expect.stringMatching(/./));
      expect(await itemsOf(s, user.uid)).toEqual(before);
      const jobs = await s.deps.database.db.selectFrom('import_jobs').select('status').execute();
      // A refused file may leave a job behind, but just as failed; no row at all also passes.
      expect(jobs.filter((j) => j.status !== 'failed')).toEqual([]);
    },
  );

  it('refuses a file over 200 MB while it arrives, saying the limit', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    let sent = 0;
    // The same 1 MiB chunk is pushed 201 times and the next read ends the stream, so the file
    // exceeds the limit without a buffer of that size being built here.
    const body = new Readable({
      read() {
        sent += 1;
        this.push(sent > 201 ? null : chunk);
      },
    });
    const up = await upload(s, user, 'huge.txt', body);
    expect(up).toMatchObject({ status: 'invalid_import', message: '文件超过 200 MB 的上限' });
  });

  it('cleans scripts, handlers and other markup out of fields', async () => {
    const pkg = makePackage('anki21', [
      [
        '<script>alert(1)</script><b onclick="steal()">好</b><style>b{}</style><iframe src="x"></iframe>',
        '<a href="javascript:alert(1)">链接</a> <a href="https://example.com">网址</a>',
      ],
    ]);
    const job = await importFile(s, user, 'x.apkg', pkg);
    expect(job.data).toMatchObject({ status: 'done', cleaned: 3 });
    const [item] = await imported();
    expect(item.title).toBe('好');
    const text = item.content;
    // 'alert' is also in the body of the script, so its absence shows that a removed script takes
    // its text along.
    expect(text).not.toMatch(/script|alert|steal|iframe|javascript/);
    expect(JSON.parse(text)).toContainEqual({ insert: '网址', attributes: { a: 'https://example.com' } });
  });

  it.runIf(dialect === 'sqlite')(
    'is one transaction: a failure late in a large file leaves no item and no picture of it',
    async () => {
      const notes = Array.from({ length: 1200 }, (_, i) => [
        i === 1100 ? '爆炸' : `词${i}`,
        '<img src="p.png">',
      ]);
      const pkg = makePackage('anki21', notes, { 'p.png': redPng() });
      // The trigger is in SQLite's own syntax, hence the condition on the dialect. raise(abort)
      // undoes just the statement that failed, so rows from earlier statements would stay if no
      // transaction enclosed them. The bad title sits at index 1100 of 1200 to make the failure
      // come late.
      await sql`create trigger boom before insert on memories when new.title = '爆炸' begin select raise(abort, 'boom'); end`.execute(
        s.deps.database.db,
      );
      const before = await itemsOf(s, user.uid);
      const pictures = await s.deps.database.db.selectFrom('pictures').selectAll().execute();
      const job = await importFile(s, user, 'big.apkg', pkg);
      expect(job.data).toMatchObject({
        status: 'failed',
        imported: 0,
        message: '导入失败，记忆没有任何改动',
      });
      expect(await itemsOf(s, user.uid)).toEqual(before);
      expect(await s.deps.database.db.selectFrom('pictures').selectAll().execute()).toEqual(pictures);
    },
  );

  it('asks before importing the same file twice', async () => {
    const file = Buffer.from('一\t1\n二\t2\n');
    expect((await importFile(s, user, 'a.txt', file)).data.status).toBe('done');
    const again = await upload(s, user, 'a.txt', file);
    // The 1 counts earlier imports of this file, not the two notes in it. Without that number the
    // run is refused and adds nothing, yet the same job can still be started afterwards by passing
    // it back.
    expect(again.data.duplicate).toBe(1);
    expect((await runJob(s, user, again.data.jobId)).status).toBe('duplicate_import');
    expect(await imported()).toHaveLength(2);
    expect((await runJob(s, user, again.data.jobId, { duplicates: 1 })).data.status).toBe('done');
    expect(await imported()).toHaveLength(4);
  });

  it('ends a job left unstarted for a day, with what it read, and removes files a read cut short left', async () => {
    const left = await upload(s, user, 'deck.apkg', makePackage('anki2', [['a', 'b']]));
    const dir = join(s.deps.settings.dataDir, 'imports');
    const stray = join(dir, 'cut-short.upload');
    writeFileSync(stray, 'x');
    // utimes takes seconds, hence the division. The file is aged against the real clock and the
    // job by moving the service clock, so both are 25 hours old.
    const day = Date.now() / 1000 - 25 * 3600;
    utimesSync(stray, day, day);
    s.clock.advance(25 * 3600_000);
    await s.renew(user);
    await upload(s, user, 'b.txt', Buffer.from('x\ty\n'));
    const got = await s.as(user, '/import/get', { jobId: left.data.jobId });
    expect(got.body.data).toMatchObject({ status: 'failed', message: '导入已过期，请重新选择文件' });
    const payloads = await s.deps.database.db.selectFrom('import_payloads').select('job_id').execute();
    expect(payloads.map((p) => p.job_id)).not.toContain(left.data.jobId);
    // The folder must be empty, so the upload of b.txt just before has left no file of its own
    // either.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('runs a job without the files of the instance that read it, pictures and all', async () => {
    const up = await upload(
      s,
      user,
      'deck.apkg',
      makePackage('anki21b', [FIELD_HTML], { 'red one.png': redPng() }),
    );
    // started through another instance: nothing of this one's data folder is there
    rmSync(join(s.deps.settings.dataDir, 'imports'), { recursive: true, force: true });
    expect((await runJob(s, user, up.data.jobId)).data).toMatchObject({ status: 'done', imported: 1 });
    const [item] = await imported();
    expect(item.content).toMatch(/"\/pictures\/[0-9a-f]{64}\.jpg"/);
    // The payload has to outlast the upload, since the run depends on it, and is gone once the job
    // is done.
    expect(await s.deps.database.db.selectFrom('import_payloads').selectAll().execute()).toEqual([]);
  });

  it('stores a file of several parts whole and in order', async () => {
    const lines = Array.from({ length: 6001 }, (_, i) => `词${i}\t义${i}`);
    const job = await importFile(s, user, 'many.txt', Buffer.from(lines.join('\n')));
    expect(job.data).toMatchObject({ status: 'done', imported: 6001 });
    // The numbered titles show parts stored in the wrong order, which the count of 6001 alone
    // would miss.
    const titles = (await imported()).map((it) => it.title);
    expect(titles).toEqual(lines.map((_, i) => `词${i}`));
    expect(await s.deps.database.db.selectFrom('import_payload_parts').selectAll().execute()).toEqual([]);
  });

  it('gives the new items the method and reminder chosen', async () => {
    const at = new Date(s.clock.now() + 3600_000).toISOString();
    await importFile(s, user, 'a.txt', Buffer.from('一\t1\n'), { method: 2, alertTime: at });
    // Newest first, since the account also holds the welcome item and the destructuring keeps one
    // row.
    const [row] = await s.deps.database.db
      .selectFrom('memories')
      .select(['method_id', 'alert_time', 'done_count'])
      .where('user_id', '=', user.uid)
      .orderBy('id', 'desc')
      .execute();
    expect(row).toEqual({ method_id: 2, alert_time: Date.parse(at), done_count: 0 });
  });

  it('lets nobody start, read or see another user’s job', async () => {
    const up = await upload(s, user, 'a.txt', Buffer.from('一\t1\n'));
    const other = await s.signIn('13900139000');
    // Another user's job is answered with not_found, so the reply does not confirm that it exists.
    expect((await s.as(other, '/import/get', { jobId: up.data.jobId })).body.status).toBe('not_found');
    expect((await runJob(s, other, up.data.jobId)).status).toBe('not_found');
    const anonymous = await s.app.inject({
      method: 'POST',
      url: '/v1/import/upload?name=a.txt',
      payload: Buffer.from('x\ty'),
    });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('reading a large package', () => {
  it('converts its notes on worker threads as its own thread does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-threads-'));
    try {
      // Note 3 is a single field of 250,001 characters. It is the one skipped, which leaves a
      // total of 6 and one sound from each of those.
      const notes = Array.from({ length: 7 }, (_, i) =>
        i === 3 ? [`长${'字'.repeat(250_000)}`] : FIELD_HTML,
      );
      const file = join(dir, 'deck.apkg');
      writeFileSync(file, makePackage('anki21', notes, { 'red one.png': redPng() }));
      const read = async (partNotes: number) => {
        const parts: string[] = [];
        // Bodies are stored by index and not pushed, so the order in which parts are handed over
        // does not matter. Each read also unpacks into a folder of its own.
        const got = await prepareApkg(file, join(dir, `c${partNotes}`), (k, body) => (parts[k] = body), {
          partNotes,
        });
        return { got, parts };
      };
      const alone = await read(100);
      const threads = await read(2);
      expect(alone.parts).toHaveLength(1);
      // Parts are cut over the notes as read, the skipped one included: 7 notes by 2 give 4 parts,
      // where the 6 kept would give 3.
      expect(threads.parts).toHaveLength(4);
      expect(threads.parts.flatMap(decodePart)).toEqual(decodePart(alone.parts[0]));
      // The number of parts is the one field allowed to differ, so it is overridden before
      // comparing.
      expect({ ...threads.got, parts: 1 }).toEqual(alone.got);
      expect(alone.got).toMatchObject({ total: 6, skipped: 1, sounds: 6, media: ['red one.png'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets every thread finish its share when one share fails, and converts on them afterwards', async () => {
    // a thread stopped while SQLite raises an error aborts the whole process: none may be stopped mid-share
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-threads-'));
    // The spy records calls and still runs the real terminate. It is restored in the finally
    // block, or it would stay in place for later tests.
    const stopped = vi.spyOn(Worker.prototype, 'terminate');
    try {
      const odd = join(dir, 'odd.apkg');
      const words = Array.from({ length: 400 }, (_, i) => [`词${i}`]);
      writeFileSync(
        odd,
        makeZip([
          {
            name: 'collection.anki2',
            data: collection(words, 'alter table notes rename column flds to fields'),
          },
        ]),
      );
      // At 10 notes per part the 400 notes make 40 shares, and the missing column affects them
      // all, so one failure comes while others may still be running.
      for (let k = 0; k < 3; k++)
        await expect(prepareApkg(odd, join(dir, `odd${k}`), () => {}, { partNotes: 10 })).rejects.toThrow(
          '卡组包中的数据库已损坏',
        );
      // Checked before the good package is read, so how threads end after that run is not judged.
      expect(stopped).not.toHaveBeenCalled();
      const good = join(dir, 'good.apkg');
      writeFileSync(good, makePackage('anki21', words));
      const got = await prepareApkg(good, join(dir, 'good'), () => {}, { partNotes: 50 });
      expect(got).toMatchObject({ total: 400, parts: 8 });
    } finally {
      stopped.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('converting fields one after another', () => {
  it('carries nothing an unclosed field left open into the next', () => {
    const counts = { sounds: 0, cleaned: 0 };
    const open = new DeltaWriter();
    // The tags here all stay open. Carried over, the list, bold and link would show as attributes
    // in the next field's ops, and the open script would swallow its text. The writers are
    // separate, so such a leak could come just through writeHtml itself.
    writeHtml(open, '<ul><li><b><a href="https://example.com">开<script>x', () => null, counts);
    const next = new DeltaWriter();
    writeHtml(next, '后面&amp;<i>斜</i>', () => null, counts);
    expect(next.finish()).toEqual([
      { insert: '后面&' },
      { insert: '斜', attributes: { i: true } },
      { insert: '\n' },
    ]);
    // Both calls add to the same counts: the 1 comes from the script in the first field, and the
    // second field adds nothing.
    expect(counts.cleaned).toBe(1);
  });
});
