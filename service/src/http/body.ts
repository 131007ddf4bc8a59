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
 * Request bodies keep the difference between 7 and 7.0: integers become
 * numbers, anything else stays a `NonInteger`, which no integer or text field
 * of any schema accepts. Duplicate keys, `__proto__` and NUL characters are refused.
 */
export function parseRequestBody(text: string): unknown {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parse(text, null, parseNumber);
  } catch {
    throw new Refusal(STATUS.invalidRequest, '请求体不是有效的 JSON');
  }
  const why = problem(value);
  if (why) throw new Refusal(STATUS.invalidRequest, why);
  return value;
}
