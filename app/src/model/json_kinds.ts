import { JsonFraction } from './json_reader';
import { DateTime } from './date_time';

/** A JSON object that cannot be read into its record. */
export class DecodeError extends Error {
  constructor(
    readonly record: string,
    readonly key: string | null,
    readonly problem: string,
  ) {
    super(key === null ? `${record}: ${problem}` : `${record}.${key}: ${problem}`);
    this.name = 'DecodeError';
  }
}

/** Reads the keys of one JSON object for the record `record`, refusing wrong kinds. */
export class JsonFields {
  private readonly obj: Record<string, unknown>;

  constructor(
    readonly record: string,
    json: unknown,
  ) {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new DecodeError(record, null, `expected an object, got ${describe(json)}`);
    }
    this.obj = json as Record<string, unknown>;
  }

  private value(key: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this.obj, key) ? this.obj[key] : undefined;
    if (v === undefined) throw new DecodeError(this.record, key, 'missing');
    if (v === null) throw new DecodeError(this.record, key, 'null');
    return v;
  }

  /** A number written without fraction or exponent. */
  integer(key: string): number {
    const v = this.value(key);
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    throw new DecodeError(this.record, key, `expected an integer, got ${describe(v)}`);
  }

  /** Any number; the fraction is dropped, towards zero. */
  number(key: string): number {
    const v = this.value(key);
    const n = typeof v === 'number' ? v : v instanceof JsonFraction ? v.valueOf() : NaN;
    if (Number.isFinite(n)) return Math.trunc(n) + 0;
    throw new DecodeError(this.record, key, `expected a number, got ${describe(v)}`);
  }

  text(key: string): string {
    const v = this.value(key);
    if (typeof v === 'string') return v;
    throw new DecodeError(this.record, key, `expected a text, got ${describe(v)}`);
  }

  /** A value read by another record. */
  nested(key: string): unknown {
    return this.value(key);
  }

  /** A list of [start, end] integer pairs. */
  ranges(key: string): [number, number][] {
    const v = this.value(key);
    const ok = (p: unknown) =>
      Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isInteger(n));
    if (Array.isArray(v) && v.every(ok)) return v as [number, number][];
    throw new DecodeError(this.record, key, `expected a list of ranges, got ${describe(v)}`);
  }

  /** An array of integers. */
  integers(key: string): number[] {
    const v = this.value(key);
    if (Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isInteger(n))) return [...v];
    throw new DecodeError(this.record, key, `expected a list of integers, got ${describe(v)}`);
  }

  dateTime(key: string): DateTime {
    const v = this.value(key);
    const d = typeof v === 'string' ? DateTime.tryParse(v) : null;
    if (d) return d;
    throw new DecodeError(this.record, key, `expected a date-time, got ${describe(v)}`);
  }
}

function describe(v: unknown): string {
  if (v instanceof JsonFraction) return v.literal;
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
  if (typeof v === 'object') return 'an object';
  return String(v);
}

/** What a list of JSON objects gave: the records before the first bad one, and that one's error. */
export interface DecodedList<T> {
  items: T[];
  error: DecodeError | null;
}

/**
 * Reads a list of JSON objects, stopping at the first that cannot be read;
 * the records read before it are kept, so the caller can keep them too.
 */
export function decodeList<T>(json: unknown, fromJson: (item: unknown) => T): DecodedList<T> {
  const items: T[] = [];
  if (!Array.isArray(json)) {
    return { items, error: new DecodeError('list', null, `expected an array, got ${describe(json)}`) };
  }
  for (const item of json) {
    try {
      items.push(fromJson(item));
    } catch (e) {
      if (e instanceof DecodeError) return { items, error: e };
      throw e;
    }
  }
  return { items, error: null };
}

/** A record's own fields (its methods left out), for constructors. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
