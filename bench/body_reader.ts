/**
 * The request body reader on bodies built to be costly (long keys, many keys,
 * deep nesting, many small numbers, fractions, short strings, escapes), each
 * about 1 MB, against JSON.parse on the same text: processor time of this
 * process, best of five, the two taken in turns. A refusal counts like an
 * answer; the floor is at least 5 ms so a body JSON.parse refuses at once
 * still has a limit to stand against.
 */
import { parseRequestBody } from '../service/src/http/body';
import { costly, MB } from '../service/test/security/costly_bodies';
import { fmt } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const LIMIT = 8;

function cpuMs(read: () => unknown): number {
  const started = process.cpuUsage();
  try {
    read();
  } catch {
    // refused: what it cost is what counts
  }
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

function best(reads: (() => unknown)[], runs: number): number[] {
  const out = reads.map(() => Infinity);
  for (let i = 0; i < runs; i++) reads.forEach((read, k) => (out[k] = Math.min(out[k], cpuMs(read))));
  return out;
}

// both readers compiled before either is measured
for (let i = 0; i < 30; i++)
  for (const make of Object.values(costly)) {
    const text = make(16 * 1024, 4);
    best([() => parseRequestBody(text), () => JSON.parse(text)], 1);
  }

console.log(
  `body — the body reader against JSON.parse on ~1 MB bodies built to be costly (target ≤ ${LIMIT}×)`,
);
let worst = 0;
for (const [shape, make] of Object.entries(costly)) {
  for (const n of QUICK ? [4] : [1, 4, 64]) {
    const text = make(MB, n);
    const [ours, native] = best([() => parseRequestBody(text), () => JSON.parse(text)], 5);
    const ratio = ours / Math.max(native, 5);
    worst = Math.max(worst, ratio);
    console.log(
      `  ${`${shape} (${n})`.padEnd(30)} ${fmt(ratio)}   reader ${fmt(ours, 1)} ms   JSON.parse ${fmt(native, 1)} ms`,
    );
  }
}
summary({
  bench: 'body',
  what: 'worst costly body / JSON.parse',
  value: worst.toFixed(2),
  target: `≤ ${LIMIT}`,
  met: worst <= LIMIT,
});
