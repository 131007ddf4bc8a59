// The README's two commands on a fresh copy of this tree (tracked and new files, no
// node_modules, no data): `npm start` installs the locked dependencies, builds and
// serves; a second `npm start` and an `npm test` step start without installing again;
// then `npm run build` and `npm run serve`. The second start and the serve are stopped
// with SIGTERM to npm alone, as a supervisor stops them.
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

/**
 * Runs `npm <args>` in the copy; resolves with its output, exit code and seconds once
 * every process of it has let go of its output. `until` may answer a step to take
 * before the run is stopped with SIGTERM: to all of it, or (`npmOnly`) to npm alone,
 * as a process supervisor does. Whatever is still running 30 s later is killed.
 */
function npm(args, { until, npmOnly = false } = {}) {
  const started = Date.now();
  const [cmd, argv] = npmCommand(args);
  const child = spawn(cmd, argv, { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let forced = false;
  const timers = [];
  const kill = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // every process of it has ended
    }
  };
  const force = (ms) =>
    timers.push(
      setTimeout(() => {
        forced = true;
        kill('SIGKILL');
      }, ms).unref(),
    );
  return new Promise((done) => {
    const take = (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
      const hit = until && until(out);
      if (hit) {
        until = null;
        Promise.resolve(hit(out)).finally(() => {
          if (npmOnly) child.kill('SIGTERM');
          else kill('SIGTERM');
          force(30_000);
        });
      }
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', take);
    child.on('close', (code, signal) => {
      for (const t of timers) clearTimeout(t);
      done({ out, code: code ?? signal, forced, seconds: Math.round((Date.now() - started) / 1000) });
    });
    force(15 * 60_000);
  });
}

/** Runs a command that serves, fetches `path` once it prints its address, then stops it. */
async function serve(args, path, opts = {}) {
  let page = null;
  const run = await npm(args, {
    ...opts,
    until: (out) => {
      const url = /在浏览器中打开 (\S+)/.exec(out)?.[1];
      return url
        ? async () => {
            const reply = await fetch(new URL(path, url)).catch((e) => ({ status: String(e) }));
            page = { status: reply.status, text: reply.text ? await reply.text() : '' };
          }
        : null;
    },
  });
  return { ...run, page };
}
const start = (opts) => serve(['start'], '/', opts);

try {
  const first = await start();
  check(
    first.out.includes(INSTALLING) && /added \d+ packages/.test(first.out),
    `first npm start installed the locked dependencies (${first.seconds} s)`,
  );
  check(
    first.page?.status === 200 && first.page.text.includes('<div id="root">'),
    `first npm start served the built app (${first.page?.status})`,
  );

  const second = await start({ npmOnly: true });
  check(!second.out.includes(INSTALLING), `second npm start did not install again (${second.seconds} s)`);
  check(second.page?.status === 200, 'second npm start served the app');
  check(second.out.includes('Quorvi 已停止') && !second.forced, 'a SIGTERM to npm start stopped the service');

  const test = await npm(['test', '--', 'typecheck']);
  check(
    test.code === 0 && !test.out.includes(INSTALLING),
    `npm test ran without installing again (${test.seconds} s)`,
  );

  // the deployment path: the compiled service, without tsx, stopped as a supervisor stops it
  const build = await npm(['run', 'build']);
  check(
    build.code === 0 && existsSync(join(clone, 'service/dist/main.js')),
    `npm run build (${build.seconds} s)`,
  );
  const served = await serve(['run', 'serve'], '/readyz', { npmOnly: true });
  check(served.page?.status === 200, `npm run serve answered /readyz (${served.page?.status})`);
  check(
    served.out.includes('Quorvi 已停止') && !served.forced,
    'a SIGTERM to npm run serve stopped the service',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`fresh: ${failures.length ? `${failures.length} failed` : 'all passed'}`);
process.exit(failures.length ? 1 : 0);
