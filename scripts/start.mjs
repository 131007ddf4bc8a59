// `npm start`: the locked dependencies when they are missing, then make the local app
// identity once, build the app with it, then run the service on its embedded database. A failed build is reported and the service starts anyway.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const env = { ...process.env };
env.QUORVI_DATA_DIR = resolve(env.QUORVI_DATA_DIR || join(env.INIT_CWD || process.cwd(), 'data'));

const id = spawnSync(bin('tsx'), [join(root, 'service/src/cli.ts'), 'identity'], { env, encoding: 'utf8' });
if (id.status !== 0) {
  process.stderr.write(`无法准备应用身份：\n${id.stdout}${id.stderr}`);
  process.exit(1);
}
const { appId, appKey } = JSON.parse(id.stdout.trim().split('\n').pop());

console.log('正在构建应用…');
const build = spawnSync(bin('vite'), ['build'], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
  env: {
    ...env,
    VITE_QUORVI_APP_ID: appId,
    VITE_QUORVI_APP_KEY: appKey,
    // the app finds the main endpoint where it was served from; the document port it is told
    VITE_QUORVI_DOC_PORT: env.QUORVI_DOC_PORT || '9099',
  },
});
if (build.status !== 0) {
  const why = build.error ? build.error.message : `vite build 退出码 ${build.status ?? build.signal}`;
  const old = existsSync(join(root, 'app/dist/index.html')) ? '，将使用上一次构建的版本' : '';
  console.error(`应用构建失败（${why}）${old}。服务照常启动。`);
}

const service = spawn(bin('tsx'), [join(root, 'service/src/main.ts')], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
