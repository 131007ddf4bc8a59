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

function hasProtoKey(v: unknown, depth = 0): boolean {
  if (depth > 64) return true;
  if (Array.isArray(v)) return v.some((x) => hasProtoKey(x, depth + 1));
  if (v && typeof v === 'object' && !(v instanceof NonInteger)) {
    for (const key of Object.keys(v)) {
      if (key === '__proto__' || hasProtoKey((v as Record<string, unknown>)[key], depth + 1)) return true;
    }
  }
  return false;
}

/**
 * Request bodies keep the difference between 7 and 7.0: integers become
 * numbers, anything else stays a `NonInteger`, which no integer or text field
 * of any schema accepts. Duplicate keys and `__proto__` are refused.
 */
export function parseRequestBody(text: string): unknown {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parse(text, null, parseNumber);
  } catch {
    throw new Refusal(STATUS.invalidRequest, '请求体不是有效的 JSON');
  }
  if (hasProtoKey(value)) throw new Refusal(STATUS.invalidRequest, '请求体含有不允许的键');
  return value;
}
