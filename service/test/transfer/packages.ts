/*
 * Builds import packages for tests as in-memory buffers. makePackage writes the notes to a
 * temporary SQLite file through collection, takes the file's bytes, adds a media list and numbered
 * picture entries, and packs it all with makeZip. For 'anki21b' the real collection, the media
 * list and the pictures go through zstdFrame first; the other forms store them plain. No state is
 * kept between calls.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { PNG } from 'pngjs';

/** A zip of the given entries; `deflate` compresses them (a bomb needs it), else they are stored. */
export function makeZip(entries: { name: string; data: Buffer }[], deflate = false): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const body = deflate ? deflateRawSync(e.data) : e.data;
    // The checksum covers the uncompressed data, whether or not the entry is deflated.
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 of the flags marks the entry name as UTF-8; the central record must carry the same
    // flag.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // The next local header starts here: a stored entry named 'media' with 10 bytes takes 30 + 5 +
    // 10 = 45.
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total length of the local parts, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A zstd frame of raw blocks: real zstd that any decoder reads, with no compression to write. */
export function zstdFrame(data: Buffer): Buffer {
  const parts: Buffer[] = [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x38])];
  const MAX = 128 * 1024;
  // The test for at === 0 lets empty data through once, since a frame needs a last block even when
  // it holds nothing. 300000 bytes give blocks of 131072, 131072 and 37856.
  for (let at = 0; at === 0 || at < data.length; at += MAX) {
    const chunk = data.subarray(at, at + MAX);
    const last = at + MAX >= data.length ? 1 : 0;
    // Bit 0 marks the last block, bits 1 and 2 stay zero for a raw block, and the size sits above
    // them: a last block of 5 bytes gives 41.
    const header = (chunk.length << 3) | last;
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), chunk);
  }
  return Buffer.concat(parts);
}

/** A collection database holding these notes (fields joined as the format joins them); `then` changes it after. */
export function collection(notes: string[][], then = ''): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-col-'));
  const file = join(dir, 'c.db');
  const db = new SQLite(file);
  db.exec(
    'create table notes (id integer primary key, guid text, mid integer, mod integer, usn integer, tags text, flds text, sfld text, csum integer, flags integer, data text)',
  );
  const put = db.prepare(
    "insert into notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) values (?, 'g', 1, 0, 0, '', ?, '', 0, 0, '')",
  );
  db.transaction(() => notes.forEach((fields, i) => put.run(i + 1, fields.join('\x1f'))))();
  // Runs after the notes are committed and before the close, so its changes are part of the bytes
  // returned.
  if (then) db.exec(then);
  db.close();
  const bytes = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/** The media list of the newest form: entries of name (1), size (2) and hash (3), as protobuf. */
export function mediaProto(names: string[]): Buffer {
  // The length is a single byte, which is a whole varint only up to 127. The outer field adds two
  // bytes to the inner one, so a name may take at most 125 bytes.
  const field = (n: number, bytes: Buffer) =>
    Buffer.concat([Buffer.from([(n << 3) | 2, bytes.length]), bytes]);
  return Buffer.concat(names.map((name) => field(1, field(1, Buffer.from(name)))));
}

/** A small red PNG. */
export function redPng(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 0, 0, 255], i);
  return PNG.sync.write(png);
}

export type PackageForm = 'anki2' | 'anki21' | 'anki21b';

/** A package of these notes and pictures, in one of the three forms. */
export function makePackage(
  form: PackageForm,
  notes: string[][],
  pictures: Record<string, Buffer> = {},
): Buffer {
  const names = Object.keys(pictures);
  const col = collection(notes);
  const entries = [];
  if (form === 'anki21b') {
    // The older collection holds just one note asking for an update, so a reader that picks it
    // over collection.anki21b gets that text and none of `notes`.
    entries.push({ name: 'collection.anki2', data: collection([['请更新到新版本']]) });
    entries.push({ name: 'collection.anki21b', data: zstdFrame(col) });
    entries.push({ name: 'media', data: zstdFrame(mediaProto(names)) });
    // A picture's entry name is its index in `names`, the same order the media list is written in;
    // the two must stay in step.
    names.forEach((n, i) => entries.push({ name: String(i), data: zstdFrame(pictures[n]) }));
  } else {
    entries.push({ name: `collection.${form}`, data: col });
    entries.push({
      name: 'media',
      data: Buffer.from(JSON.stringify(Object.fromEntries(names.map((n, i) => [String(i), n])))),
    });
    names.forEach((n, i) => entries.push({ name: String(i), data: pictures[n] }));
  }
  return makeZip(entries);
}
