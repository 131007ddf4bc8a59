import { writeFile } from 'node:fs/promises';
import SQLite from 'better-sqlite3';
import { Decompress } from 'fzstd';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import yauzl from 'yauzl';
import { convertNotes, PREVIEW_ITEMS, type NotesRange, type PartCounts } from './notes';
import { IMPORT_LIMITS, ImportRefusal, type KeepPart, type Prepared } from './sources';
import { convertOnThreads, ThreadFailure } from './threads';

/**
 * Flash-card packages: a zip holding the collection as an SQLite database
 * (zstd-compressed in the newest form) and the media files, which are named
 * by number and listed in "media". Nothing in a package is run: the zip is
 * read entry by entry within size limits, the database is opened read-only.
 */

const COLLECTIONS = ['collection.anki21b', 'collection.anki21', 'collection.anki2'];
const ZSTD_MAGIC = [0x28, 0xb5, 0x2f, 0xfd];
/** a ratio no real package reaches, which a bomb always does */
const MAX_RATIO = 200;

const isZstd = (b: Buffer) => ZSTD_MAGIC.every((x, i) => b[i] === x);

type Zip = yauzl.ZipFile;

function openZip(path: string): Promise<{ zip: Zip; entries: Map<string, yauzl.Entry> }> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(new ImportRefusal('文件不是有效的卡组包'));
      const entries = new Map<string, yauzl.Entry>();
      let total = 0;
      zip.on('error', () => reject(new ImportRefusal('卡组包中有不安全的文件路径或已损坏')));
      zip.on('entry', (e: yauzl.Entry) => {
        total += e.uncompressedSize;
        const ratio = e.compressedSize > 0 ? e.uncompressedSize / e.compressedSize : e.uncompressedSize;
        if (total > IMPORT_LIMITS.unpackedBytes || (e.uncompressedSize > 1024 * 1024 && ratio > MAX_RATIO)) {
          zip.close();
          return reject(new ImportRefusal('卡组包解压后过大，可能已损坏'));
        }
        if (!e.fileName.endsWith('/')) entries.set(e.fileName, e);
        zip.readEntry();
      });
      zip.on('end', () => resolve({ zip, entries }));
      zip.readEntry();
    });
  });
}

function readEntry(zip: Zip, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(new ImportRefusal('卡组包已损坏'));
      const parts: Buffer[] = [];
      stream.on('data', (d: Buffer) => parts.push(d));
      stream.on('error', () => reject(new ImportRefusal('卡组包已损坏')));
      stream.on('end', () => resolve(Buffer.concat(parts)));
    });
  });
}

/** zstd data, within the unpacking limit. */
function unzstd(data: Buffer, limit = IMPORT_LIMITS.unpackedBytes): Buffer {
  const parts: Uint8Array[] = [];
  let size = 0;
  const d = new Decompress((chunk) => {
    size += chunk.length;
    if (size > limit) throw new ImportRefusal('卡组包解压后过大，可能已损坏');
    parts.push(chunk);
  });
  try {
    d.push(data, true);
  } catch (e) {
    if (e instanceof ImportRefusal) throw e;
    throw new ImportRefusal('卡组包已损坏');
  }
  return Buffer.concat(parts);
}

/** A varint-and-length protobuf message: its length-delimited fields by number. */
function protoFields(buf: Buffer): { field: number; value: Buffer | number }[] {
  const out: { field: number; value: Buffer | number }[] = [];
  let at = 0;
  const varint = () => {
    let v = 0;
    let shift = 0;
    for (;;) {
      if (at >= buf.length) throw new ImportRefusal('卡组包的媒体清单已损坏');
      const b = buf[at++];
      v += (b & 0x7f) * 2 ** shift;
      if (!(b & 0x80)) return v;
      shift += 7;
    }
  };
  while (at < buf.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) out.push({ field, value: varint() });
    else if (wire === 2) {
      const len = varint();
      out.push({ field, value: buf.subarray(at, at + len) });
      at += len;
    } else if (wire === 5) at += 4;
    else if (wire === 1) at += 8;
    else throw new ImportRefusal('卡组包的媒体清单已损坏');
  }
  return out;
}

/** The media list: zip entry name by file name. */
function mediaNames(raw: Buffer | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (!raw || raw.length === 0) return names;
  if (isZstd(raw)) {
    // a list of entries, each a name (1), a size (2), a hash (3); the zip names them 0, 1, 2 …
    protoFields(unzstd(raw)).forEach((entry, i) => {
      if (entry.field !== 1 || typeof entry.value === 'number') return;
      const name = protoFields(entry.value).find((f) => f.field === 1)?.value;
      if (Buffer.isBuffer(name)) names.set(name.toString('utf8'), String(i));
    });
    return names;
  }
  let map: unknown;
  try {
    map = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ImportRefusal('卡组包的媒体清单已损坏');
  }
  if (map && typeof map === 'object') {
    for (const [entry, name] of Object.entries(map)) if (typeof name === 'string') names.set(name, entry);
  }
  return names;
}

/** notes a worker thread converts at a time; a package of no more is converted on this thread */
const PART_NOTES = 1000;

/**
 * Reads a package into items; `tmp` is where the collection is unpacked to be
 * opened read-only. A large package's notes are converted in shares on worker
 * threads, each share one part of what the job keeps.
 */
export async function prepareApkg(
  path: string,
  tmp: string,
  keep: KeepPart,
  opts: { partNotes?: number } = {},
): Promise<Prepared> {
  const { zip, entries } = await openZip(path);
  let notes: number;
  let files: string[];
  try {
    const name = COLLECTIONS.find((n) => entries.has(n));
    if (!name) throw new ImportRefusal('卡组包中没有卡片数据');
    let data = await readEntry(zip, entries.get(name)!);
    if (name.endsWith('b') || isZstd(data)) data = unzstd(data);
    await writeFile(tmp, data);
    const media = mediaNames(entries.has('media') ? await readEntry(zip, entries.get('media')!) : undefined);
    files = [...media.keys()];
    let db: SQLite.Database | null = null;
    try {
      db = new SQLite(tmp, { readonly: true, fileMustExist: true });
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error('damaged');
      notes = (db.prepare('select count(*) as n from notes').get() as { n: number }).n;
    } catch (e) {
      if (e instanceof ImportRefusal) throw e;
      throw new ImportRefusal('卡组包中的数据库已损坏');
    } finally {
      db?.close();
    }
  } finally {
    zip.close();
  }
  if (notes > IMPORT_LIMITS.notes) throw new ImportRefusal(`一次最多导入 ${IMPORT_LIMITS.notes} 条`);
  const per = opts.partNotes ?? PART_NOTES;
  const ranges: NotesRange[] = [];
  for (let offset = 0; offset < notes; offset += per)
    ranges.push({ collection: tmp, media: files, offset, limit: per });
  let parts: PartCounts[];
  try {
    parts =
      ranges.length > 1
        ? await convertOnThreads(ranges, keep)
        : ranges.map((r, k) => {
            const { body, ...counts } = convertNotes(r);
            keep(k, body);
            return counts;
          });
  } catch (e) {
    // a worker that could not run is ours to look into; what the notes held is the package's
    if (e instanceof ThreadFailure) throw e;
    throw new ImportRefusal('卡组包中的数据库已损坏');
  }
  const sum = (key: 'count' | 'skipped' | 'sounds' | 'cleaned') => parts.reduce((n, p) => n + p[key], 0);
  return {
    kind: 'apkg',
    parts: parts.length,
    total: sum('count'),
    first: parts.flatMap((p) => p.first).slice(0, PREVIEW_ITEMS),
    media: [...new Set(parts.flatMap((p) => p.media))],
    dropped: [...new Set(parts.flatMap((p) => p.dropped))],
    sounds: sum('sounds'),
    cleaned: sum('cleaned'),
    skipped: sum('skipped'),
  };
}

/** A picture as JPEG bytes, or null for a kind we do not keep. */
export function asJpeg(bytes: Buffer): Buffer | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return bytes;
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    try {
      const png = PNG.sync.read(bytes);
      if (png.width * png.height > 40_000_000) return null;
      // transparent parts on white, as the picture shows on a card
      const d = png.data;
      for (let i = 0; i < d.length; i += 4) {
        const a = d[i + 3] / 255;
        d[i] = Math.round(d[i] * a + 255 * (1 - a));
        d[i + 1] = Math.round(d[i + 1] * a + 255 * (1 - a));
        d[i + 2] = Math.round(d[i + 2] * a + 255 * (1 - a));
        d[i + 3] = 255;
      }
      return Buffer.from(jpeg.encode({ data: d, width: png.width, height: png.height }, 85).data);
    } catch {
      return null;
    }
  }
  return null;
}

/** The package's pictures by file name, for the names the items use. */
export async function readPictures(path: string, names: Set<string>): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  if (names.size === 0) return out;
  const { zip, entries } = await openZip(path);
  try {
    const media = mediaNames(entries.has('media') ? await readEntry(zip, entries.get('media')!) : undefined);
    for (const name of names) {
      const entry = entries.get(media.get(name) ?? '');
      if (!entry) continue;
      let bytes = await readEntry(zip, entry);
      if (isZstd(bytes)) bytes = unzstd(bytes, 64 * 1024 * 1024);
      const jpegBytes = asJpeg(bytes);
      if (jpegBytes) out.set(name, jpegBytes);
    }
  } finally {
    zip.close();
  }
  return out;
}
