/*
 * Runs the operator commands in this process against the data folder of a running service, then
 * checks their effect through the service's HTTP interface, its database or its files. Most tests
 * share one service, one user and one environment, which is how command and service come to work
 * on the same data. The last test uses a folder of its own, because it needs one without an
 * identity.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { loadSettings } from '../src/config';
import { DatabasePictureStore } from '../src/pictures/database_store';
import { makeService, type TestService } from './helpers';
import { SAMPLE_JPEG, variant } from './jpeg';

describe('operator commands', () => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    s = await makeService();
    user = await s.signIn('13800138000');
    // Set after the service exists, since its folder is not known earlier. No picture store is
    // named here; the copy test adds one.
    env = { QUORVI_DATA_DIR: s.dir };
  });
  afterAll(() => s.close());

  // Returns the exit code with the printed lines joined, so tests can check both without touching
  // the real console.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const code = await runCli(argv, env, (l) => out.push(l));
    return { code, out: out.join('\n') };
  };

  it('sets the newest app version', async () => {
    expect((await run('set-version', '2.3.0')).code).toBe(0);
    expect((await s.post('/checkUpdate/check', { version: '2.2.2' })).body).toEqual({
      status: 'successful',
      data: '2.3.0',
    });
    expect((await run('set-version', 'latest')).code).toBe(1);
  });

  it('sends a system message to one user or to all', async () => {
    // The doubled backslash passes a backslash and an n as two characters, as a shell would. The
    // command has to turn them into the real line break expected below.
    expect(
      await run('message', '--to', 'all', '--title', '公告', '--content', '第一行\\n第二行'),
    ).toMatchObject({ code: 0 });
    expect(
      (await run('message', '--to', String(user.uid), '--title', '私信', '--content', '你好')).code,
    ).toBe(0);
    expect((await run('message', '--to', '99999', '--title', 'x', '--content', 'y')).code).toBe(1);
    const msgs = (await s.as(user, '/usermsg/get', { pageNum: 1, pageSize: 1000, userId: user.uid })).body
      .data;
    // Newest first: the private message was sent last, so it leads. The slice leaves out older
    // messages, and a stored message from the refused send to 99999 would show up here as the
    // first entry.
    expect(msgs.slice(0, 2).map((m: any) => [m.title, m.content])).toEqual([
      ['私信', '你好'],
      ['公告', '第一行\n第二行'],
    ]);
  });

  it('publishes one of a user’s items to the circle under a category', async () => {
    // The account has an item without adding one here; the first is taken for publishing.
    const [item] = (await s.as(user, '/memory/getByUserId', { userId: user.uid, pageNum: 1, pageSize: 10 }))
      .body.data;
    const res = await run(
      'publish',
      '--user',
      String(user.uid),
      '--memory',
      String(item.uid),
      '--first',
      '1',
      '--second',
      '2',
    );
    expect(res.code).toBe(0);
    const circle = (
      await s.as(user, '/memoryCycle/query', {
        pageNum: 1,
        pageSize: 5,
        firstCategoryId: 1,
        secondCategoryId: 2,
      })
    ).body.data;
    expect(circle[0]).toMatchObject({ title: item.title, userId: user.uid, content: item.content });
    // someone else's item, or a second level outside the first, is refused
    expect(
      (await run('publish', '--user', '999', '--memory', String(item.uid), '--first', '1', '--second', '2'))
        .code,
    ).toBe(1);
    // User and item are valid, so the category pair decides: 1 with 2 was accepted above, and
    // swapped to 2 with 1 it must fail.
    expect(
      (
        await run(
          'publish',
          '--user',
          String(user.uid),
          '--memory',
          String(item.uid),
          '--first',
          '2',
          '--second',
          '1',
        )
      ).code,
    ).toBe(1);
  });

  it('copies every stored picture into the store the settings name', async () => {
    const up = await s.as(user, '/upload/upload', { picture: variant(SAMPLE_JPEG, 7).toString('base64') });
    // The upload answers with an address ending in the picture's 64-digit hash, which is also its
    // key in the store.
    const sha = /([0-9a-f]{64})\.jpg$/.exec(up.body.data)![1];
    // `--from` names the source, while the target comes from the settings. This copy of the
    // environment switches the target to the database without affecting other tests.
    const into = { ...env, QUORVI_PICTURE_STORE: 'database' };
    const res = await runCli(['copy-pictures', '--from', 'files'], into, () => {});
    expect(res).toBe(0);
    const copied = await new DatabasePictureStore(s.deps.database).open(sha);
    expect(copied?.size).toBe(variant(SAMPLE_JPEG, 7).length);
    // the seed's pictures came along too, and a copy onto itself is refused
    const rows = await s.deps.database.db.selectFrom('picture_files').select('sha256').execute();
    expect(rows.length).toBeGreaterThan(1);
    // `run` uses the shared environment without the override, so source and target are both the
    // file store.
    expect((await run('copy-pictures', '--from', 'files')).code).toBe(1);
  });

  it('prints the app identity for the app build and refuses unknown commands', async () => {
    const res = await run('identity');
    const stored = JSON.parse(readFileSync(join(s.dir, 'identity.json'), 'utf8'));
    // The whole object is compared, so printing another field of the identity file would fail the
    // test.
    expect(JSON.parse(res.out)).toEqual({ appId: stored.appId, appKey: stored.appKey });
    expect(stored.appKey).toMatch(/^[a-z0-9\-_.~!*]{71}$/);
    expect((await run('explode')).code).toBe(1);
  });

  it('makes the identity of a fresh data folder so that the service then starts on it', async () => {
    const fresh = mkdtempSync(join(tmpdir(), 'quorvi-cli-'));
    try {
      const out: string[] = [];
      expect(await runCli(['identity'], { QUORVI_DATA_DIR: fresh }, (l) => out.push(l))).toBe(0);
      // Loading the settings from the same folder must pick up the identity the command made. If a
      // new one were generated, an app built with the printed key would be refused.
      const settings = loadSettings({ QUORVI_DATA_DIR: fresh });
      expect(JSON.parse(out[0])).toEqual({ appId: settings.appId, appKey: settings.appKey });
    } finally {
      // In `finally`, so the folder is removed even when an expectation fails.
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
