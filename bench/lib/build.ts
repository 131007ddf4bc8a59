import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const APP_DIR = join(ROOT, 'app');

export interface Built {
  dist: string;
  appId: string;
  appKey: string;
}

/** Builds the app with a build manifest into `outDir`, under the given identity. */
export function buildApp(
  outDir: string,
  ident: { appId: string; appKey: string },
  extra: string[] = [],
): void {
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn', ...extra],
    {
      cwd: APP_DIR,
      stdio: ['ignore', 'inherit', 'inherit'],
      // A build started from a test run must still be a production build.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_QUORVI_APP_ID: ident.appId,
        VITE_QUORVI_APP_KEY: ident.appKey,
      },
    },
  );
}

/**
 * The built app the browser benchmarks serve: the one `run.mjs` built (QB_DIST
 * and its identity), else a fresh build for this process alone.
 */
export function ensureBuilt(): Built {
  const { QB_DIST, QB_APP_ID, QB_APP_KEY } = process.env;
  if (QB_DIST && QB_APP_ID && QB_APP_KEY && existsSync(join(QB_DIST, 'index.html'))) {
    return { dist: QB_DIST, appId: QB_APP_ID, appKey: QB_APP_KEY };
  }
  const ident = { appId: randomUUID(), appKey: randomBytes(36).toString('hex').slice(0, 71) };
  const dist = join(mkdtempSync(join(tmpdir(), 'quorvi-bench-app-')), 'dist');
  console.log(`building the app into ${dist}`);
  buildApp(dist, ident);
  process.env.QB_DIST = dist;
  process.env.QB_APP_ID = ident.appId;
  process.env.QB_APP_KEY = ident.appKey;
  return { dist, ...ident };
}
