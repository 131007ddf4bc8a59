import { randomBytes } from 'node:crypto';
import { STATUS } from '@quorvi/protocol';
import { parse } from 'lossless-json';
import { Refusal } from '../domain/refusal';

/** A number literal with a fraction or exponent (7.0, 1e3), or an integer past 2^53. */
export class NonInteger {
  constructor(public readonly literal: string) {}
}

const INTEGER = /^-?(0|[1-9]\d*)$/;

function parseNumber(literal: string): number | NonInteger {
  if (!INTEGER.test(literal)) return new NonInteger(literal);
  const n = Number(literal);
  return Number.isSafeInteger(n) ? n : new NonInteger(literal);
}

/** Why a parsed body is refused, or null: a `__proto__` key, a NUL character (no database keeps one in text), or too deep. */
function problem(v: unknown, depth = 0): string | null {
  if (depth > 64) return '请求体嵌套太深';
  if (typeof v === 'string') return v.includes('\u0000') ? '文本含有不允许的字符' : null;
  if (Array.isArray(v)) {
    for (const x of v) {
      const p = problem(x, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (v && typeof v === 'object' && !(v instanceof NonInteger)) {
    for (const key of Object.keys(v)) {
      if (key === '__proto__') return '请求体含有不允许的键';
      if (key.includes('\u0000')) return '文本含有不允许的字符';
      const p = problem((v as Record<string, unknown>)[key], depth + 1);
      if (p) return p;
    }
  }
  return null;
}

/**
 * String values longer than this are decoded natively: the lossless reader
 * builds a string one character at a time, which made an 8 MB picture cost
 * 1.5 s of the event loop and 370 MB.
 */
const LONG_STRING = 256;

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

/**
 * The text with each long string value put aside behind a stand-in no sender
 * can guess (outside a string, a quote always opens one); null when there is none.
 */
function setAside(text: string): { skeleton: string; aside: Map<string, string> } | null {
  const aside = new Map<string, string>();
  let mark: string | undefined;
  let skeleton = '';
  let copied = 0;
  for (let open = text.indexOf('"'); open >= 0;) {
    const close = closingQuote(text, open);
    if (close < 0) break;
    if (close - open > LONG_STRING) {
      let next = close + 1;
      while (next < text.length && ' \t\n\r'.includes(text[next])) next++;
      if (text[next] !== ':') {
        mark ??= `\u0001${randomBytes(9).toString('base64url')}:`;
        const standIn = `${mark}${aside.size}`;
        aside.set(standIn, text.slice(open, close + 1));
        skeleton += text.slice(copied, open) + JSON.stringify(standIn);
        copied = close + 1;
      }
    }
    open = text.indexOf('"', close + 1);
  }
  return aside.size ? { skeleton: skeleton + text.slice(copied), aside } : null;
}

function putBack(v: unknown, aside: Map<string, string>, depth = 0): unknown {
  if (typeof v === 'string') {
    const literal = aside.get(v);
    return literal === undefined ? v : (JSON.parse(literal) as string);
  }
  if (depth > 64 || !v || typeof v !== 'object' || v instanceof NonInteger) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = putBack(v[i], aside, depth + 1);
    return v;
  }
  const o = v as Record<string, unknown>;
  // never assign through __proto__ (the body is refused for it anyway)
  for (const key of Object.keys(o)) if (key !== '__proto__') o[key] = putBack(o[key], aside, depth + 1);
  return o;
}

/**
 * Request bodies keep the difference between 7 and 7.0: integers become
 * numbers, anything else stays a `NonInteger`, which no integer or text field
 * of any schema accepts. Duplicate keys, `__proto__` and NUL characters are refused.
 */
export function parseRequestBody(text: string): unknown {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    const split = setAside(text);
    value = split
      ? putBack(parse(split.skeleton, null, parseNumber), split.aside)
      : parse(text, null, parseNumber);
  } catch {
    throw new Refusal(STATUS.invalidRequest, '请求体不是有效的 JSON');
  }
  const why = problem(value);
  if (why) throw new Refusal(STATUS.invalidRequest, why);
  return value;
}
