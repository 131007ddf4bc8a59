import { DecodeError, JsonFields, type Fields } from './json_kinds';
import { MemoryInfo } from './memory_info';

/** The items due now, the longest due first (up to a page of them), and how many are due in all. */
export class DueList {
  total: number;
  items: MemoryInfo[];

  constructor(f: Fields<DueList>) {
    this.total = f.total;
    this.items = f.items;
  }

  static fromJson(json: unknown): DueList {
    const r = new JsonFields('DueList', json);
    const items = r.nested('items');
    if (!Array.isArray(items)) throw new DecodeError('DueList', 'items', 'not a list');
    return new DueList({ total: r.integer('total'), items: items.map((m) => MemoryInfo.fromJson(m)) });
  }

  toJson(): Record<string, unknown> {
    return { total: this.total, items: this.items.map((m) => m.toJson()) };
  }
}
