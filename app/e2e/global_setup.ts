/*
 * Builds the app with Vite into a temporary folder, or takes a build named in the environment. The
 * build's path, app id and key go out through `project.provide`; the harness injects them into
 * each service it starts, so app and service share one identity. The returned teardown removes the
 * folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { TestProject } from 'vitest/node';

const appDir = resolve(__dirname, '..');

/** Builds the app once for the whole run, with an identity made for this run. */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-'));
  const dist = join(dir, 'dist');
  const appId = randomUUID();
  // 36 bytes make 72 hex digits; the slice keeps 71.
  const appKey = randomBytes(36).toString('hex').slice(0, 71);
  const prebuilt = process.env.QUORVI_E2E_DIST;
  if (!prebuilt) {
    execFileSync(
      join(appDir, '..', 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: appDir,
        stdio: 'inherit',
        // Vitest sets NODE_ENV=test; the journeys must drive a production build.
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_QUORVI_APP_ID: appId,
          VITE_QUORVI_APP_KEY: appKey,
        },
      },
    );
  }
  project.provide('quorviDist', prebuilt ?? dist);
  // Vite fixes the identity into the bundle at build time, so a prebuilt app needs its own id, not
  // this run's.
  project.provide('quorviAppId', prebuilt ? (process.env.QUORVI_E2E_APP_ID ?? '') : appId);
  project.provide('quorviAppKey', prebuilt ? (process.env.QUORVI_E2E_APP_KEY ?? '') : appKey);
  return () => rmSync(dir, { recursive: true, force: true });
}

/**
 * Merged into Vitest's types, so `provide` and `inject` check these keys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    quorviDist: string;
    quorviAppId: string;
    quorviAppKey: string;
  }
}
