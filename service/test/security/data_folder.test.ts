/*
 * Starts the service over data folders in different states and checks which are accepted and which
 * are refused with a helpful message. A test takes a temporary folder, puts files in it, then runs
 * either a whole start or just `loadSettings`, which reads identity.json and writes it when there
 * is none. Refusals must leave the identity as it was, so the tests compare its text before and
 * after.
 */
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config';
import { createDeps } from '../../src/server';
import { SAMPLE_JPEG } from '../jpeg';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-folder-'));
  dirs.push(dir);
  return dir;
}

/** One start of the service over `dir` (SQLite), stopped again at once. */
async function start(dir: string): Promise<void> {
  const settings = loadSettings({}, { dataDir: dir, appDist: join(dir, 'none') });
  const deps = await createDeps(settings, { log: () => {}, wechat: null });
  // The tests start again over the same folder and overwrite the database file, so no connection
  // may stay open.
  await deps.database.close();
}

/**
 * These lengths are accepted, as the last test shows. Cases that spread this object change one
 * field, so that only this field can be the reason for the refusal.
 */
const identity = { appId: 'the-app', appKey: 'k'.repeat(71), accessKey: 'a'.repeat(43) };
const writeIdentity = (dir: string, text: string) => writeFileSync(join(dir, 'identity.json'), text);
/** A folder whose database is there, so that only the identity is in question. */
function withDatabase(dir: string): string {
  // Opening alone leaves a file of zero bytes; switching to WAL makes SQLite write its header.
  new SQLite(join(dir, 'quorvi.db')).pragma('journal_mode = WAL');
  return dir;
}

describe('a data folder at start', () => {
  it.each([
    ['an identity and no database', (dir: string) => writeIdentity(dir, JSON.stringify(identity)), /missing/],
    [
      'an identity and an empty database',
      (dir: string) => {
        writeIdentity(dir, JSON.stringify(identity));
        writeFileSync(join(dir, 'quorvi.db'), '');
      },
      /empty/,
    ],
    [
      'pictures and an empty database',
      (dir: string) => {
        mkdirSync(join(dir, 'pictures', 'ab'), { recursive: true });
        writeFileSync(join(dir, 'pictures', 'ab', `ab${'0'.repeat(62)}.jpg`), SAMPLE_JPEG);
        writeFileSync(join(dir, 'quorvi.db'), '');
      },
      /empty/,
    ],
  ])('holding %s is refused, and nothing in it is changed', async (_, make, why) => {
    const dir = folder();
    make(dir);
    // The `a+` flag creates the file when it is absent, so the pictures case, which writes no
    // identity, has something to read here instead of failing with ENOENT.
    const before = readFileSync(join(dir, 'identity.json'), { flag: 'a+' }).toString();
    await expect(start(dir)).rejects.toThrow(why);
    // A second start must be refused as well: the first refusal may not leave the folder in a
    // state that passes.
    await expect(start(dir)).rejects.toThrow(
      /Restore the database from a backup, or start with an empty data folder/,
    );
    expect(readFileSync(join(dir, 'identity.json'), { flag: 'a+' }).toString()).toBe(before);
  });

  it('a fresh folder starts, and starts again', async () => {
    const dir = folder();
    await start(dir);
    expect(statSync(join(dir, 'quorvi.db')).size).toBeGreaterThan(0);
    await start(dir);
  });

  it('a first start stopped after it made the database file, and again after the identity, starts the third time', async () => {
    const dir = folder();
    // The empty database comes first and `loadSettings` itself writes the identity. This must
    // start, although a hand-written identity beside an empty database is refused above.
    writeFileSync(join(dir, 'quorvi.db'), '');
    // the settings are read (the identity written) and the start is stopped before the migrations
    loadSettings({}, { dataDir: dir, appDist: join(dir, 'none') });
    expect(statSync(join(dir, 'identity.json')).size).toBeGreaterThan(0);
    await start(dir);
  });

  it('a database with damaged pages is refused with what the check found', async () => {
    const dir = folder();
    await start(dir);
    const db = join(dir, 'quorvi.db');
    const size = statSync(db).size;
    // The damage below ends at byte 49152 (12 × 4096), so a file of more than 65536 bytes surely
    // contains all of it.
    expect(size).toBeGreaterThan(16 * 4096);
    const fd = openSync(db, 'r+');
    // Overwrites eight pages of 4096 bytes from offset 16384. The first four stay whole, so the
    // file still has its SQLite header and the damage has to be found by the check.
    writeSync(fd, Buffer.alloc(8 * 4096, 0x5a), 0, 8 * 4096, 4 * 4096);
    closeSync(fd);
    await expect(start(dir)).rejects.toThrow(/damaged \(quick_check: .+\)\. Restore it from a backup/);
  });
});

describe('a damaged identity.json', () => {
  it.each([
    ['an empty object', '{}', /"appId" is missing/],
    ['an array', '[]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['a text', '"appId"', /not a JSON object/],
    ['cut short', '{"appId":"x",', /not valid JSON/],
    ['no key', JSON.stringify({ appId: 'x', accessKey: identity.accessKey }), /"appKey" is missing/],
    ['a key that is no text', JSON.stringify({ ...identity, appKey: 12 }), /"appKey" is not a valid text/],
    ['an empty key', JSON.stringify({ ...identity, appKey: '' }), /"appKey" is not a valid text/],
    [
      'a short access key',
      JSON.stringify({ ...identity, accessKey: 'short' }),
      /"accessKey" is not a valid text/,
    ],
  ])('holding %s stops the start, names the file, and is left as it was', (_, text, why) => {
    const dir = withDatabase(folder());
    writeIdentity(dir, text);
    expect(() => loadSettings({}, { dataDir: dir })).toThrow(why);
    // A string given to `toThrow` matches as a substring, so the message must contain the full
    // path.
    expect(() => loadSettings({}, { dataDir: dir })).toThrow(join(dir, 'identity.json'));
    expect(readFileSync(join(dir, 'identity.json'), 'utf8')).toBe(text);
  });

  it('a whole one is kept as it is', () => {
    const dir = withDatabase(folder());
    writeIdentity(dir, JSON.stringify(identity));
    expect(loadSettings({}, { dataDir: dir })).toMatchObject(identity);
  });
});
