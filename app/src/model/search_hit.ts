import { DecodeError, JsonFields, type Fields } from './json_kinds';
import { MemoryInfo } from './memory_info';

/** One item a search found, with a line of its text and where the query is in it. */
export class SearchHit {
  memory: MemoryInfo;
  line: string;
  /** [start, end) in `line` */
  marks: [number, number][];

  constructor(f: Fields<SearchHit>) {
    this.memory = f.memory;
    this.line = f.line;
    this.marks = f.marks;
  }

  static fromJson(json: unknown): SearchHit {
    const r = new JsonFields('SearchHit', json);
    let memory: MemoryInfo;
    try {
      memory = MemoryInfo.fromJson(r.nested('memory'));
    } catch (e) {
      throw e instanceof DecodeError ? new DecodeError('SearchHit', 'memory', e.message) : e;
    }
    return new SearchHit({
      memory,
      line: r.text('line'),
      marks: r.ranges('marks'),
    });
  }

  toJson(): Record<string, unknown> {
    return { memory: this.memory.toJson(), line: this.line, marks: this.marks.map((m) => [...m]) };
  }
}
