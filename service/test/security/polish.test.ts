/*
 * Sends values whose shape is right but whose meaning is not, such as 30 February or a JPEG with
 * two frame headers, and expects a refusal, with two valid times as the counterpart. These tests
 * share one SQLite service and account. The last test works apart from them: it starts the service
 * twice on its own data directory and checks which half-written picture files the second start
 * removes.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config';
import { createDeps } from '../../src/server';
import { makeService, type TestService } from '../helpers';
import { SAMPLE_JPEG } from '../jpeg';
import { fingerprint, goodBody, mintUser, type User } from './support';

describe('values that look right and are not', () => {
  let s: TestService;
  let user: User;
  beforeAll(async () => {
    s = await makeService('sqlite');
    user = await mintUser(s, '13800138000');
  });
  afterAll(() => s.close());
  // The rest of the body is good, so a refusal points at alertTime. It must come after the spread,
  // or a time in the good body would replace it.
  const add = (alertTime: string) =>
    s.as(user, '/memory/add', {
      ...(goodBody('/memory/add', s, user, { item: 0, msg: 0 }) as object),
      alertTime,
    });

  it.each([
    ['30 February', '2025-02-30T00:00:00Z'],
    ['29 February of a common year', '2025-02-29T08:00:00Z'],
    ['31 April', '2024-04-31T08:00:00Z'],
    ['month 13', '2024-13-01T08:00:00Z'],
    ['hour 24', '2024-06-30T24:00:00Z'],
    ['minute 60', '2024-06-30T23:60:00Z'],
    ['second 60', '2024-06-30T23:59:60Z'],
    ['a zone of 24 hours', '2024-06-30T08:00:00+24:00'],
  ])('a reminder at %s is refused', async (_, alertTime) => {
    const before = await fingerprint(s.deps);
    // The exact message is compared, so a refusal over some other field would not pass.
    expect((await add(alertTime)).body).toEqual({ status: 'invalid_request', message: '提醒时间不正确' });
    expect(await fingerprint(s.deps)).toBe(before);
  });

  it.each([
    ['29 February of a leap year', '2024-02-29T08:00:00Z', '2024-02-29T08:00:00.000Z'],
    ['a time with a zone', '2024-06-30T23:59:59.5+08:00', '2024-06-30T15:59:59.500Z'],
  ])('a reminder at %s is kept as written', async (_, alertTime, stored) => {
    const res = await add(alertTime);
    // Times come back in UTC with milliseconds: 23:59:59.5 at +08:00 is eight hours earlier in
    // UTC, 15:59:59.500.
    expect([res.body.status, res.body.data.alertTime]).toEqual(['successful', stored]);
  });

  it('a JPEG with a second frame header is refused', async () => {
    const sof = SAMPLE_JPEG.indexOf(Buffer.from([0xff, 0xc0]));
    // The length follows the two-byte marker and counts itself, so the whole segment spans 2 + len
    // bytes from sof.
    const len = SAMPLE_JPEG.readUInt16BE(sof + 2);
    // The frame header is repeated directly after itself; the rest of the sample is untouched.
    const twice = Buffer.concat([
      SAMPLE_JPEG.subarray(0, sof + 2 + len),
      SAMPLE_JPEG.subarray(sof, sof + 2 + len),
      SAMPLE_JPEG.subarray(sof + 2 + len),
    ]);
    const res = await s.as(user, '/upload/upload', { picture: twice.toString('base64') });
    expect(res.body.status).toBe('invalid_picture');
  });
});

describe('half-written picture files', () => {
  it('left by an interrupted write are swept at start, while young ones may still be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-sweep-'));
    try {
      // Building the dependencies is enough to trigger the sweep, so no HTTP app is made. The
      // database is closed so that the next start can open the same directory.
      const start = async () => {
        const deps = await createDeps(loadSettings({}, { dataDir: dir, appDist: join(dir, 'none') }), {
          log: () => {},
          wechat: null,
        });
        await deps.database.close();
      };
      await start();
      const sub = join(dir, 'pictures', 'ab');
      mkdirSync(sub, { recursive: true });
      // Both names are 'ab' plus 62 digits, 64 in all, in a folder named after the first two,
      // followed by a 16-digit suffix and .tmp.
      const old = join(sub, `ab${'1'.repeat(62)}.jpg.0123456789abcdef.tmp`);
      const young = join(sub, `ab${'2'.repeat(62)}.jpg.fedcba9876543210.tmp`);
      writeFileSync(old, 'half');
      writeFileSync(young, 'half');
      const hourAgo = new Date(Date.now() - 3_600_000);
      // Only the first file is set back by 3600000 ms, one hour. The names have the same form and
      // the contents are equal, so age has to decide.
      utimesSync(old, hourAgo, hourAgo);
      await start();
      expect(readdirSync(sub)).toEqual([`ab${'2'.repeat(62)}.jpg.fedcba9876543210.tmp`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
