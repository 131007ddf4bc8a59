/*
 * Builds the app once into a temporary directory, then checks that build from two sides: what each
 * first route loads before first paint, and what the service worker precaches. The tests only read
 * the shared dist, so their order does not matter. The directory is removed after the last one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './lib/build';
import { BUDGETS_KIB, FIRST_ROUTES, precacheList, readManifest, routeLoad } from './lib/bundle';

// Sizes are deterministic for a given tree, so the budget can be a test.
let dir: string;
let dist: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvi-bundle-test-'));
  dist = join(dir, 'dist');
  buildApp(
    dist,
    { appId: '00000000-0000-4000-8000-000000000000', appKey: 'bundle-size-only'.padEnd(71, 'x') },
    ['--sourcemap', 'hidden'],
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what the first routes load before first paint', () => {
  it.each(Object.keys(FIRST_ROUTES) as (keyof typeof FIRST_ROUTES)[])(
    '%s stays within its gzip budget and leaves the heavy packages for later',
    (route) => {
      const load = routeLoad(dist, route);
      // Without source maps the package check cannot run, and an empty offenders list would then
      // prove nothing.
      expect(load.checkedSources).toBe(true);
      expect(load.offenders).toEqual([]);
      expect(load.jsSize.gzip / 1024).toBeLessThanOrEqual(BUDGETS_KIB[route]);
    },
  );
});

describe('the service worker', () => {
  it('precaches the app shell: every entry once, the page and the first-paint files among them', () => {
    const list = precacheList(dist);
    const urls = list.map((e) => e.url);
    // A url listed twice shrinks the set: three entries with one repeat give 2 against 3.
    expect(new Set(urls).size).toBe(urls.length);
    const m = readManifest(dist);
    const shell = ['index.html', m['index.html'].file, ...(m['index.html'].css ?? [])];
    for (const route of Object.keys(FIRST_ROUTES) as (keyof typeof FIRST_ROUTES)[]) {
      const load = routeLoad(dist, route);
      shell.push(...load.js, ...load.css);
    }
    for (const f of shell) expect(urls).toContain(f);
  });

  it('precaches the parts of our own that it loads beside the precache', () => {
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    // Captures the quoted names between the parentheses and parses each as a JSON string. With no
    // match parts is undefined, and the toEqual below fails before the loop reads it.
    const parts = /importScripts\(("[^)]*")\)/
      .exec(sw)?.[1]
      .split(',')
      .map((p) => JSON.parse(p) as string);
    expect(parts).toEqual(['reminders-sw.js', 'pictures-sw.js']);
    const urls = precacheList(dist).map((e) => e.url);
    for (const p of parts!) expect(urls).toContain(p);
  });
});
