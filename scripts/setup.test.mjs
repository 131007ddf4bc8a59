/*
 * Pins down the checks that run before the project's scripts can rely on their environment: the
 * Node.js version, the installed tree, and a native module that fails to load. The first two
 * groups call functions on plain values and compare the exact message, with null meaning no
 * problem. The last group builds a throwaway project on disk, runs the whole dependency step on it
 * and judges the outcome by what was logged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ensureDependencies, lockMismatch } from './deps.mjs';

const { nodeProblem } = createRequire(import.meta.url)('./check-node.cjs');

describe('the Node.js check', () => {
  // The two halves leave a gap: 21.7.3 is past the caret's ceiling of 21.0.0 yet below 22.12.0, so
  // it must be refused although it is newer than 20.19.0.
  const range = '^20.19.0 || >=22.12.0';
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['22.12.0', true],
    ['24.1.0', true],
    ['18.19.0', false],
    ['20.18.9', false],
    ['21.7.3', false],
    ['22.11.0', false],
  ])('%s is accepted: %s', (version, ok) => {
    const problem = nodeProblem(version, range);
    if (ok) expect(problem).toBeNull();
    else
      expect(problem).toBe(
        `需要 Node.js 20（20.19 起）或 22.12 及以上，这台机器的是 v${version}，请先换用合适的版本。`,
      );
  });

  it('refuses a range it cannot read instead of passing every version', () => {
    expect(() => nodeProblem('20.19.0', '20.x')).toThrow(/cannot read "20.x"/);
  });
});

describe('whether node_modules matches the lock', () => {
  const lock = {
    '': { name: 'quorvi' },
    app: { name: '@quorvi/app', version: '2.2.2' },
    'node_modules/@quorvi/app': { resolved: 'app', link: true },
    'node_modules/kysely': { version: '0.28.21' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  };
  // Drops the root entry and the darwin package, which is marked optional in the lock; the first
  // case expects null, so that absence must not count as a mismatch.
  const installed = Object.fromEntries(
    Object.entries(lock).filter(([p]) => p !== '' && !p.includes('darwin')),
  );
  // Answers whether a path exists on disk, so a deleted folder can be simulated while the
  // installed record still lists it.
  const everywhere = () => true;

  it.each([
    ['the same tree, less the other platforms’ packages', installed, everywhere, null],
    [
      'a package missing',
      { ...installed, 'node_modules/kysely': undefined },
      everywhere,
      '缺少 node_modules/kysely',
    ],
    [
      'another version',
      { ...installed, 'node_modules/kysely': { version: '0.29.0' } },
      everywhere,
      'node_modules/kysely 是 0.29.0，锁定的是 0.28.21',
    ],
    [
      'a link made a copy',
      { ...installed, 'node_modules/@quorvi/app': { version: '2.2.2' } },
      everywhere,
      /@quorvi\/app 是 2.2.2，锁定的是 链接/,
    ],
    [
      'a folder deleted by hand',
      installed,
      (p) => p !== 'node_modules/kysely',
      'node_modules/kysely 已被删除',
    ],
    [
      'a package the lock does not name',
      { ...installed, 'node_modules/left-pad': { version: '1.3.0' } },
      everywhere,
      '多出 node_modules/left-pad',
    ],
  ])('%s', (_, tree, present, why) => {
    // The JSON round trip removes keys set to undefined, which turns `kysely: undefined` into an
    // entry that is truly absent.
    const result = lockMismatch(lock, JSON.parse(JSON.stringify(tree)), present);
    if (why instanceof RegExp) expect(result).toMatch(why);
    else expect(result).toBe(why);
  });
});

describe('a tree that matches the lock', () => {
  /** A project whose one package is installed as locked and whose loading fails with `failure`. */
  function project(failure) {
    // Each call makes its own directory, and the caller has to remove it.
    const root = mkdtempSync(join(tmpdir(), 'quorvi-deps-'));
    const pkg = { 'node_modules/better-sqlite3': { version: '1.0.0' } };
    const write = (path, value) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), typeof value === 'string' ? value : JSON.stringify(value));
    };
    write('package.json', { name: 'p', dependencies: { 'better-sqlite3': '1.0.0' } });
    write('package-lock.json', { lockfileVersion: 3, packages: { '': { name: 'p' }, ...pkg } });
    write('node_modules/.package-lock.json', { lockfileVersion: 3, packages: pkg });
    write('node_modules/better-sqlite3/package.json', { name: 'better-sqlite3', version: '1.0.0' });
    // Loading the package runs this file: an empty one loads, otherwise it throws the quoted
    // message.
    write(
      'node_modules/better-sqlite3/index.js',
      failure ? `throw new Error(${JSON.stringify(failure)})` : '',
    );
    return root;
  }

  it.each([
    ['is left alone', null, false],
    [
      'has its native module built again after a switch of Node.js',
      'was compiled against a different Node.js version using NODE_MODULE_VERSION 115',
      true,
    ],
  ])('%s', (_, failure, rebuilt) => {
    const root = project(failure);
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      ensureDependencies(root);
      // Read before the finally block, because restoring the spy also clears its recorded calls.
      const lines = said.mock.calls.map((c) => c.join(' '));
      // Holds in both cases: the versions match the lock, so a load failure must not lead to a
      // full reinstall.
      expect(lines.some((l) => l.includes('npm ci'))).toBe(false);
      expect(lines.some((l) => l.includes('重新编译'))).toBe(rebuilt);
    } finally {
      said.mockRestore();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
