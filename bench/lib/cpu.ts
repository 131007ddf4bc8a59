/** CPU time of processes and of the machine, from /proc (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

/** CPU seconds used so far by each of these processes (user + system, every thread). */
export function cpuOf(pids: number[]): Map<number, number> {
  const hz = 100;
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      out.set(pid, (Number(f[11]) + Number(f[12])) / hz);
    } catch {
      // gone
    }
  }
  return out;
}

/** CPU seconds between two samples; a process that came meanwhile counts from its start. */
export const used = (from: Map<number, number>, to: Map<number, number>) =>
  [...to].reduce((s, [pid, t]) => s + t - (from.get(pid) ?? 0), 0);

/** Every process of this name (`comm`), e.g. a database's server processes. */
export const pidsNamed = (name: string) =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/comm`, 'utf8').trim() === name;
      } catch {
        return false;
      }
    })
    .map(Number);

/** Busy and total CPU ticks so far, of the machine or of these cores (by whatever ran on them). */
export function machine(cores?: number[]): { busy: number; all: number } {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  const rows = cores ? lines.filter((l) => cores.some((c) => l.startsWith(`cpu${c} `))) : [lines[0]];
  let busy = 0;
  let all = 0;
  for (const row of rows) {
    const [, ...n] = row.trim().split(/\s+/).map(Number);
    const sum = n.reduce((a, b) => a + b, 0);
    busy += sum - n[3] - n[4];
    all += sum;
  }
  return { busy, all };
}
