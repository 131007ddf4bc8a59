// Installs the locked dependencies when node_modules is missing or does not match
// package-lock.json, the way `npm ci` would, with its output shown.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Why the installed tree differs from the lock, or null when it matches. `lock` and
 * `installed` are the `packages` of package-lock.json and of npm's own record of
 * the tree (node_modules/.package-lock.json); `present(path)` says whether a
 * package folder is still there.
 */
export function lockMismatch(lock, installed, present) {
  for (const [path, want] of Object.entries(lock)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have) {
      // packages for other platforms are left out by npm itself
      if (want.optional || want.devOptional) continue;
      return `缺少 ${path}`;
    }
    if (have.version !== want.version || Boolean(have.link) !== Boolean(want.link)) {
      return `${path} 是 ${have.version ?? '链接'}，锁定的是 ${want.version ?? '链接'}`;
    }
    if (!present(path)) return `${path} 已被删除`;
  }
  const extra = Object.keys(installed).find((path) => !(path in lock));
  return extra ? `多出 ${extra}` : null;
}

/** The npm that runs us (npm start / npm test), else the one on PATH. */
export function npmCommand(args) {
  const cli = process.env.npm_execpath;
  return cli && /npm-cli\.c?js$/.test(cli) ? [process.execPath, [cli, ...args]] : ['npm', args];
}

function readPackages(file) {
  return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
}

export function ensureDependencies(root) {
  const record = join(root, 'node_modules', '.package-lock.json');
  let why;
  if (!existsSync(join(root, 'node_modules'))) why = '还没有 node_modules';
  else if (!existsSync(record)) why = 'node_modules 不是由 npm 安装的';
  else {
    const differs = lockMismatch(readPackages(join(root, 'package-lock.json')), readPackages(record), (p) =>
      existsSync(join(root, p)),
    );
    if (differs) why = `node_modules 与 package-lock.json 不符（${differs}）`;
  }
  if (!why) {
    ensureNativeModules(root);
    return;
  }
  console.log(`${why}：正在安装锁定的依赖（npm ci），初次约需几分钟…`);
  npmOrExit(root, ['ci', '--no-audit', '--no-fund']);
}

function npmOrExit(root, args) {
  const [cmd, argv] = npmCommand(args);
  const run = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    const why = run.error ? run.error.message : `退出码 ${run.status ?? run.signal}`;
    console.error(`依赖安装失败（npm ${args[0]} ${why}）。`);
    process.exit(1);
  }
}

/** The native SQLite module is built for one Node.js: after a switch of Node it is built again. */
function ensureNativeModules(root) {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: root,
    encoding: 'utf8',
  });
  if (probe.status === 0 || !/NODE_MODULE_VERSION|was compiled against/.test(probe.stderr)) return;
  console.log(
    `better-sqlite3 是为另一个 Node.js 版本编译的：正在为 ${process.version} 重新编译（npm rebuild）…`,
  );
  npmOrExit(root, ['rebuild', 'better-sqlite3']);
}
