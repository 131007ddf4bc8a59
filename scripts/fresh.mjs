// The README's two commands on a fresh copy of this tree (tracked and new files, no
// node_modules, no data): `npm start` installs the locked dependencies, builds and
// serves; a second `npm start` and an `npm test` step start without installing again.
// `npm test` itself on a clean clone is what `.ci/run` does right after cloning.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { npmCommand } from './deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALLING = '正在安装锁定的依赖（npm ci）';
const log = (line) => console.log(`[fresh] ${line}`);
const failures = [];
const check = (ok, what) => {
  log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

const dir = mkdtempSync(join(tmpdir(), 'quorvi-fresh-'));
const clone = join(dir, 'quorvi');
const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\0')
  .filter((f) => f && existsSync(join(root, f)));
for (const f of files) {
  mkdirSync(dirname(join(clone, f)), { recursive: true });
  cpSync(join(root, f), join(clone, f));
}
log(`${files.length} files copied to ${clone}`);

// a newcomer's shell: none of our settings, no npm run context, no .bin of this checkout
const env = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !k.startsWith('QUORVI_') && !k.startsWith('npm_')),
);
env.PATH = (process.env.PATH ?? '')
  .split(':')
  .filter((p) => !p.includes('node_modules/.bin'))
  .join(':');
Object.assign(env, { QUORVI_PORT: '0', QUORVI_DOC_PORT: '0', QUORVI_DATA_DIR: join(dir, 'data') });

/** Runs `npm <args>` in the copy; resolves with its output, exit code and seconds. */
function npm(args, { until } = {}) {
  const started = Date.now();
  const [cmd, argv] = npmCommand(args);
  const child = spawn(cmd, argv, { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((done) => {
    const finish = (code) => done({ out, code, seconds: Math.round((Date.now() - started) / 1000) });
    const take = (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
      const hit = until && until(out);
      if (hit) {
        until = null;
        Promise.resolve(hit(out)).finally(() => process.kill(-child.pid, 'SIGTERM'));
      }
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    child.on('exit', (code, signal) => finish(code ?? signal));
    setTimeout(() => process.kill(-child.pid, 'SIGKILL'), 15 * 60_000).unref();
  });
}

/** Stops `npm start` once it prints its address, after loading the app's page from it. */
async function start() {
  let page = null;
  const run = await npm(['start'], {
    until: (out) => {
      const url = /在浏览器中打开 (\S+)/.exec(out)?.[1];
      return url
        ? async () => {
            const reply = await fetch(url).catch((e) => ({ status: String(e) }));
            page = { status: reply.status, html: reply.text ? await reply.text() : '' };
          }
        : null;
    },
  });
  return { ...run, page };
}

try {
  const first = await start();
  check(
    first.out.includes(INSTALLING) && /added \d+ packages/.test(first.out),
    `first npm start installed the locked dependencies (${first.seconds} s)`,
  );
  check(
    first.page?.status === 200 && first.page.html.includes('<div id="root">'),
    `first npm start served the built app (${first.page?.status})`,
  );

  const second = await start();
  check(!second.out.includes(INSTALLING), `second npm start did not install again (${second.seconds} s)`);
  check(second.page?.status === 200, 'second npm start served the app');

  const test = await npm(['test', '--', 'typecheck']);
  check(
    test.code === 0 && !test.out.includes(INSTALLING),
    `npm test ran without installing again (${test.seconds} s)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`fresh: ${failures.length ? `${failures.length} failed` : 'all passed'}`);
process.exit(failures.length ? 1 : 0);
