/** Medians, spreads and the ratio lines every benchmark prints. */

export function median(xs: readonly number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(xs: readonly number[]): Spread {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs), n: xs.length };
}

export const fmt = (x: number, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : String(x));
export const fmtInt = (x: number) => (Number.isFinite(x) ? Math.round(x).toLocaleString('en-US') : String(x));
export const fmtSpread = (s: Spread, digits = 2, unit = '') =>
  `${fmt(s.median, digits)}${unit} (${fmt(s.min, digits)}–${fmt(s.max, digits)}, n=${s.n})`;

export interface Pair {
  a: number;
  limit: number;
}

/**
 * Runs A and its limit `n` times, alternating (A first in even pairs, the
 * limit first in odd ones, so drift of the machine falls on both).
 */
export async function paired(
  n: number,
  runA: () => Promise<number>,
  runLimit: () => Promise<number>,
): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let k = 0; k < n; k++) {
    let a: number;
    let limit: number;
    if (k % 2 === 0) {
      a = await runA();
      limit = await runLimit();
    } else {
      limit = await runLimit();
      a = await runA();
    }
    pairs.push({ a, limit });
  }
  return pairs;
}

export interface RatioLine {
  name: string;
  /** the ratio of each pair, A over the limit (or the limit over A, see `higherIsBetter`) */
  ratio: Spread;
  a: Spread;
  limit: Spread;
  unit: string;
  target?: { op: '<=' | '>='; value: number };
  met?: boolean;
}

/** A over the limit for each pair; a target is met when the median ratio satisfies it. */
export function ratioLine(
  name: string,
  pairs: readonly Pair[],
  unit: string,
  target?: RatioLine['target'],
): RatioLine {
  const ratio = spread(pairs.map((p) => p.a / p.limit));
  const met = target
    ? target.op === '<='
      ? ratio.median <= target.value
      : ratio.median >= target.value
    : undefined;
  return {
    name,
    ratio,
    a: spread(pairs.map((p) => p.a)),
    limit: spread(pairs.map((p) => p.limit)),
    unit,
    target,
    met,
  };
}

export function printRatio(l: RatioLine, labels: { a?: string; limit?: string } = {}, digits = 1): void {
  const verdict = l.target ? `  target ${l.target.op} ${l.target.value}: ${l.met ? 'met' : 'MISSED'}` : '';
  console.log(`  ${l.name.padEnd(34)} ${fmtSpread(l.ratio)}${verdict}`);
  console.log(
    `  ${''.padEnd(34)} ${labels.a ?? 'A'} ${fmtSpread(l.a, digits, l.unit)}   ${labels.limit ?? 'limit'} ${fmtSpread(l.limit, digits, l.unit)}`,
  );
}

/**
 * A service path, over HTTP one request at a time, paired with its floor run
 * in this process: each measurement is the mean of `batch` calls, in ms, after
 * five warm-up rounds of both.
 */
export async function pathAgainstFloor(o: {
  url: string;
  token: string;
  body: string;
  floorOnce: () => unknown;
  pairs: number;
  batch: number;
}): Promise<Pair[]> {
  const pathOnce = async () => {
    const res = await fetch(o.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', access: o.token },
      body: o.body,
    });
    const text = await res.text();
    if (!text.startsWith('{"status":"successful"')) throw new Error(text.slice(0, 200));
  };
  const perCall = async (f: () => unknown) => {
    const start = process.hrtime.bigint();
    for (let k = 0; k < o.batch; k++) await f();
    return Number(process.hrtime.bigint() - start) / 1e6 / o.batch;
  };
  for (let k = 0; k < 5; k++) {
    await pathOnce();
    o.floorOnce();
  }
  return paired(
    o.pairs,
    () => perCall(pathOnce),
    () => perCall(o.floorOnce),
  );
}
