/*
 * Carries the state of an import between the service's JSON and the app. Reading checks the scalar
 * keys and the preview list before a job is built, so a bad key gives a `DecodeError` and no
 * half-filled job. The object is a snapshot: nothing here polls the service or moves the counters.
 */
import { DecodeError, JsonFields, type Fields } from './json_kinds';

/**
 * One entry of the preview list `first`; it has no class of its own, so `ImportJob.fromJson` and
 * `toJson` convert it inline.
 */
export interface ImportPreviewItem {
  title: string;
  line: string;
}

/** An import on the service: what its file holds and how far it has come. */
export class ImportJob {
  jobId: number;
  /** "ready", "running", "done" or "failed" */
  status: string;
  /** "apkg", "text" or "json" */
  kind: string;
  fileName: string;
  total: number;
  done: number;
  duplicate: number;
  first: ImportPreviewItem[];
  pictures: number;
  /** pictures the file showed that were left out (only JPEG and PNG are kept) */
  droppedPictures: number;
  sounds: number;
  skipped: number;
  cleaned: number;
  imported: number;
  message: string;

  /**
   * Keeps the `first` array it is given, without copying it.
   */
  constructor(f: Fields<ImportJob>) {
    this.jobId = f.jobId;
    this.status = f.status;
    this.kind = f.kind;
    this.fileName = f.fileName;
    this.total = f.total;
    this.done = f.done;
    this.duplicate = f.duplicate;
    this.first = f.first;
    this.pictures = f.pictures;
    this.droppedPictures = f.droppedPictures;
    this.sounds = f.sounds;
    this.skipped = f.skipped;
    this.cleaned = f.cleaned;
    this.imported = f.imported;
    this.message = f.message;
  }

  /**
   * `status` and `kind` are checked only to be texts, so a value outside the listed ones is still
   * read.
   */
  static fromJson(json: unknown): ImportJob {
    const r = new JsonFields('ImportJob', json);
    const first = r.nested('first');
    // `nested` refuses only a missing or null value, so the list check is made here; without it an
    // object would fail at `map` with a `TypeError`, which `decodeList` rethrows instead of
    // reporting.
    if (!Array.isArray(first)) throw new DecodeError('ImportJob', 'first', 'expected a list');
    return new ImportJob({
      jobId: r.integer('jobId'),
      status: r.text('status'),
      kind: r.text('kind'),
      fileName: r.text('fileName'),
      total: r.integer('total'),
      done: r.integer('done'),
      duplicate: r.integer('duplicate'),
      first: first.map((item) => {
        // The longer record name puts the list into the message, as in "ImportJob.first.title:
        // missing"; the item's position is not given.
        const f = new JsonFields('ImportJob.first', item);
        return { title: f.text('title'), line: f.text('line') };
      }),
      pictures: r.integer('pictures'),
      droppedPictures: r.integer('droppedPictures'),
      sounds: r.integer('sounds'),
      skipped: r.integer('skipped'),
      cleaned: r.integer('cleaned'),
      imported: r.integer('imported'),
      message: r.text('message'),
    });
  }

  /**
   * Preview items are copied one by one, so changing the result leaves this job as it was.
   */
  toJson(): Record<string, unknown> {
    return {
      jobId: this.jobId,
      status: this.status,
      kind: this.kind,
      fileName: this.fileName,
      total: this.total,
      done: this.done,
      duplicate: this.duplicate,
      first: this.first.map((f) => ({ ...f })),
      pictures: this.pictures,
      droppedPictures: this.droppedPictures,
      sounds: this.sounds,
      skipped: this.skipped,
      cleaned: this.cleaned,
      imported: this.imported,
      message: this.message,
    };
  }
}
