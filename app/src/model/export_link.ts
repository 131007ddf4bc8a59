import { JsonFields, type Fields } from './json_kinds';

/** Where an export file is downloaded from, and the name to save it under. */
export class ExportLink {
  url: string;
  fileName: string;

  constructor(f: Fields<ExportLink>) {
    this.url = f.url;
    this.fileName = f.fileName;
  }

  static fromJson(json: unknown): ExportLink {
    const r = new JsonFields('ExportLink', json);
    return new ExportLink({ url: r.text('url'), fileName: r.text('fileName') });
  }

  toJson(): Record<string, unknown> {
    return { url: this.url, fileName: this.fileName };
  }
}
