import { randomBytes } from 'node:crypto';
import { DOCUMENT_PATHS, MAIN_PATHS, STATUS, TestClockBody, type PathContract } from '@quorvi/protocol';
import { Refusal } from '../domain/refusal';

/** A number literal with a fraction or exponent (7.0, 1e3), or an integer past 2^53. */
export class NonInteger {
  constructor(public readonly literal: string) {}
}

const MAX_DEPTH = 64;
/** No schema takes a fraction: a body full of them is refused rather than set aside one by one. */
const MAX_NON_INTEGERS = 100;
const INTEGER = /^-?(0|[1-9]\d*)$/;
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/** The longest key any body schema names. */
function longestKey(schemas: unknown[]): number {
  let longest = 0;
  const walk = (s: unknown) => {
    if (!s || typeof s !== 'object') return;
    const o = s as {
      properties?: Record<string, unknown>;
      anyOf?: unknown[];
      allOf?: unknown[];
      items?: unknown;
    };
    for (const [k, v] of Object.entries(o.properties ?? {})) {
      longest = Math.max(longest, k.length);
      walk(v);
    }
    for (const x of [...(o.anyOf ?? []), ...(o.allOf ?? []), o.items]) walk(x);
  };
  schemas.forEach(walk);
  return longest;
}

/**
 * No body needs a longer key: longer ones are refused before they are decoded (a
 * 10 MB key took 1.3 s of the event loop). Unknown keys of a sane length are still ignored.
 */
export const MAX_KEY_CHARS = Math.max(
  32,
  longestKey(
    ([...Object.values(MAIN_PATHS), ...Object.values(DOCUMENT_PATHS)] as Partial<PathContract>[])
      .map((p) => p.body)
      .concat(TestClockBody),
  ),
);

const bad = (message: string) => new Refusal(STATUS.invalidRequest, message);
const notJson = () => bad('请求体不是有效的 JSON');

/** The quote that closes the string opened at `start`, or -1. */
function closingQuote(text: string, start: number): number {
  for (let from = start + 1; ;) {
    const q = text.indexOf('"', from);
    if (q < 0) return q;
    let slashes = 0;
    while (text.charCodeAt(q - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return q;
    from = q + 1;
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isNumberChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x45 || c === 0x65;

/**
 * One pass over the text, before the native reader sees it: keys are checked
 * (length, `__proto__`, twice in one object), nesting is bounded, and every number
 * that is not a safe integer is put aside behind a stand-in no sender can guess.
 * Its cost grows with the length of the text and nothing else.
 */
function scan(text: string): { skeleton: string; aside: Map<string, string> } {
  const aside = new Map<string, string>();
  const objects: (Set<string> | null)[] = [];
  let mark: string | undefined;
  let skeleton = '';
  let copied = 0;
  const n = text.length;
  for (let i = 0; i < n;) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const close = closingQuote(text, i);
      if (close < 0) throw notJson();
      let next = close + 1;
      while (next < n && isSpace(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === 0x3a) {
        // at most six characters of literal for one of key (\uXXXX)
        if (close - i - 1 > 6 * MAX_KEY_CHARS) throw bad('请求体含有过长的键');
        const raw = text.slice(i + 1, close);
        let key: string;
        try {
          key = raw.includes('\\') ? (JSON.parse(text.slice(i, close + 1)) as string) : raw;
        } catch {
          throw notJson();
        }
        if (key.length > MAX_KEY_CHARS) throw bad('请求体含有过长的键');
        if (key === '__proto__') throw bad('请求体含有不允许的键');
        const keys = objects[objects.length - 1];
        if (keys) {
          if (keys.has(key)) throw bad('请求体含有重复的键');
          keys.add(key);
        }
      }
      i = close + 1;
    } else if (c === 0x7b || c === 0x5b) {
      objects.push(c === 0x7b ? new Set() : null);
      if (objects.length > MAX_DEPTH + 1) throw bad('请求体嵌套太深');
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      objects.pop();
      i++;
    } else if (isNumberChar(c)) {
      let j = i + 1;
      let plain = c !== 0x2b && c !== 0x2e && c !== 0x45 && c !== 0x65;
      while (j < n && isNumberChar(text.charCodeAt(j))) {
        const d = text.charCodeAt(j);
        if (d < 0x30 || d > 0x39) plain = false;
        j++;
      }
      // short runs of digits are safe integers (or not JSON at all, which the reader refuses)
      if (!plain || j - i > 15) {
        const literal = text.slice(i, j);
        const integer = INTEGER.test(literal) && Number.isSafeInteger(Number(literal));
        if (!integer && NUMBER.test(literal)) {
          if (aside.size >= MAX_NON_INTEGERS) throw bad('请求体含有太多非整数');
          mark ??= `\u0001${randomBytes(9).toString('base64url')}:`;
          const standIn = `${mark}${aside.size}`;
          aside.set(standIn, literal);
          skeleton += text.slice(copied, i) + JSON.stringify(standIn);
          copied = j;
        }
      }
      i = j;
    } else i++;
  }
  return { skeleton: aside.size ? skeleton + text.slice(copied) : text, aside };
}

/** Puts the numbers set aside back, as `NonInteger`s. */
function putBack(v: unknown, aside: Map<string, string>): unknown {
  if (typeof v === 'string') {
    const literal = aside.get(v);
    return literal === undefined ? v : new NonInteger(literal);
  }
  if (!v || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = putBack(v[i], aside);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const key of Object.keys(o)) o[key] = putBack(o[key], aside);
  return o;
}

/** A NUL (no database keeps one in text) or half of a surrogate pair (it would be stored as U+FFFD). */
const badText = (s: string) =>
  s.includes('\u0000') || !(s as string & { isWellFormed(): boolean }).isWellFormed();

/** Why a parsed body is refused, or null. */
function problem(v: unknown, depth = 0): string | null {
  if (depth > MAX_DEPTH) return '请求体嵌套太深';
  if (typeof v === 'string') return badText(v) ? '文本含有不允许的字符' : null;
  if (Array.isArray(v)) {
    for (const x of v) {
      const p = problem(x, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (v && typeof v === 'object' && !(v instanceof NonInteger)) {
    for (const key of Object.keys(v)) {
      if (badText(key)) return '文本含有不允许的字符';
      const p = problem((v as Record<string, unknown>)[key], depth + 1);
      if (p) return p;
    }
  }
  return null;
}

/** Bodies up to this long are first given to the native reader alone (see `plainBody`). */
const PLAIN_MAX_CHARS = 64 * 1024;

/** Whether a value read natively is what the full reading would make of it too. */
function plain(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return !badText(v);
  if (typeof v === 'number') return Number.isSafeInteger(v);
  if (v === null || typeof v !== 'object') return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(v)) {
    for (const x of v) if (!plain(x, depth + 1)) return false;
    return true;
  }
  for (const key of Object.keys(v)) {
    if (key.length > MAX_KEY_CHARS || key === '__proto__' || badText(key)) return false;
    if (!plain((v as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/**
 * Nearly every body is written by JSON.stringify, and such a text, read natively,
 * writes back to itself. One that does holds no key twice (the second would be
 * gone) and no number the native reader rounds or rewrites (2^53 + 1, 7.0, 1e3);
 * what is left to check is on the value. Anything else, or any doubt, and the
 * full reading decides, as it did for every body before.
 */
function plainBody(text: string): unknown {
  if (text.length > PLAIN_MAX_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // the value first: its walk stops at the nesting bound, where writing it back would not
  return plain(value, 0) && JSON.stringify(value) === text ? value : undefined;
}

/**
 * Request bodies keep the difference between 7 and 7.0: integers become
 * numbers, anything else stays a `NonInteger`, which no integer or text field
 * of any schema accepts. The decoding itself is the native reader's; keys that
 * are too long or repeated, `__proto__`, deep nesting, NUL characters and lone
 * surrogates are refused.
 */
export function parseRequestBody(text: string): unknown {
  const fast = plainBody(text);
  if (fast !== undefined) return fast;
  if (text.trim() === '') return {};
  const { skeleton, aside } = scan(text);
  let value: unknown;
  try {
    value = JSON.parse(skeleton);
  } catch {
    throw notJson();
  }
  if (aside.size) value = putBack(value, aside);
  const why = problem(value);
  if (why) throw bad(why);
  return value;
}
