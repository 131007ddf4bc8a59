import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { NotesPart, NotesRange, PartCounts } from './notes';
import type { KeepPart } from './sources';

/** A worker thread that did not start or stopped: no fault of the file. */
export class ThreadFailure extends Error {}

/** Worker threads of one import, at most; the service's own thread keeps answering meanwhile. */
const MAX_THREADS = 4;
/** Threads stay this long after an import, so the next one (a second file, a retry) starts at once. */
const IDLE_MS = 60_000;

/**
 * The worker's module. The build puts it beside this one; run from the
 * sources (tsx, tests) it is bundled the same way once per process, since a
 * thread loading the sources through tsx took longer to start than the
 * conversion it ran, and several times the memory.
 */
let workerModule: Promise<URL> | null = null;

function workerFile(): Promise<URL> {
  const own = import.meta.url;
  if (!own.endsWith('.ts')) return Promise.resolve(new URL('./import_worker.js', own));
  workerModule ??= (async () => {
    const { build } = await import('esbuild');
    const dir = await mkdtemp(join(tmpdir(), 'quorvi-import-worker-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const outfile = join(dir, 'import_worker.mjs');
    const require = createRequire(own);
    await build({
      entryPoints: [fileURLToPath(new URL('./import_worker.ts', own))],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      plugins: [
        {
          // the native module stays where it is installed
          name: 'installed',
          setup(b) {
            b.onResolve({ filter: /^better-sqlite3$/ }, (r) => ({
              path: pathToFileURL(require.resolve(r.path)).href,
              external: true,
            }));
          },
        },
      ],
    });
    return pathToFileURL(outfile);
  })().catch((e: unknown) => {
    // tried again by the next import
    workerModule = null;
    throw e;
  });
  return workerModule;
}

const idle = new Set<ImportThread>();
let idleTimer: NodeJS.Timeout | null = null;

/** One worker thread, converting one share at a time. */
class ImportThread {
  private readonly worker: Worker;
  private pending: { resolve: (p: NotesPart) => void; reject: (e: Error) => void } | null = null;
  /** Released while converting: back to the idle threads once its answer is in. */
  private releasing = false;
  private gone = false;

  constructor(file: URL) {
    // a small young generation: a share's garbage is collected as it goes rather than piling up per thread
    this.worker = new Worker(file, { resourceLimits: { maxYoungGenerationSizeMb: 8 } });
    this.worker.on('message', (m: { part?: NotesPart; error?: string }) => {
      const p = this.pending;
      this.pending = null;
      if (m.part) p?.resolve(m.part);
      else p?.reject(new Error(m.error));
      if (this.releasing) this.release();
    });
    this.worker.on('error', (e) => this.lost(`an import thread failed: ${e.stack ?? e.message}`));
    this.worker.on('exit', (code) => this.lost(`an import thread stopped (${code})`));
  }

  private lost(why: string): void {
    this.gone = true;
    idle.delete(this);
    const p = this.pending;
    this.pending = null;
    p?.reject(new ThreadFailure(why));
  }

  convert(range: NotesRange): Promise<NotesPart> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage(range);
    });
  }

  /**
   * Back to the idle threads. One still converting (another share of a failed
   * import) finishes its share first: a thread stopped in the middle of a
   * SQLite call can take the whole process down with it.
   */
  release(): void {
    if (this.gone) return;
    if (this.pending) {
      this.releasing = true;
      return;
    }
    this.releasing = false;
    this.worker.unref();
    idle.add(this);
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      for (const t of idle) void t.worker.terminate();
      idle.clear();
    }, IDLE_MS).unref();
  }

  static async take(): Promise<ImportThread> {
    const [t] = idle;
    if (!t) return new ImportThread(await workerFile());
    idle.delete(t);
    t.worker.ref();
    return t;
  }
}

/** Converts shares of notes on worker threads, each part kept as it comes; answers what each share made. */
export async function convertOnThreads(ranges: NotesRange[], keep: KeepPart): Promise<PartCounts[]> {
  const count = Math.min(ranges.length, MAX_THREADS, Math.max(1, availableParallelism() - 1));
  const threads = await Promise.all(Array.from({ length: count }, () => ImportThread.take())).catch(
    (e: unknown) => {
      throw new ThreadFailure(`no import thread could start: ${(e as Error)?.stack ?? String(e)}`);
    },
  );
  const parts: PartCounts[] = new Array(ranges.length);
  let next = 0;
  let failed = false;
  try {
    await Promise.all(
      threads.map(async (t) => {
        try {
          while (!failed && next < ranges.length) {
            const k = next++;
            const { body, ...counts } = await t.convert(ranges[k]);
            keep(k, body);
            parts[k] = counts;
          }
        } catch (e) {
          failed = true;
          throw e;
        }
      }),
    );
  } finally {
    for (const t of threads) t.release();
  }
  return parts;
}
