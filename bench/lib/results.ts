import { appendFileSync } from 'node:fs';

/**
 * One line of the final summary: `run.mjs` collects them from every
 * benchmark (QB_RESULTS names the file) and prints them together.
 */
export function summary(line: {
  bench: string;
  what: string;
  value: string;
  target?: string;
  met?: boolean;
}): void {
  const file = process.env.QB_RESULTS;
  if (file) appendFileSync(file, JSON.stringify(line) + '\n');
}
