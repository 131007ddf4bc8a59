// `npm test`: the locked dependencies, then type-check, lint, the formatting check, unit and service tests,
// the bundle budget and the end-to-end journeys in Chromium. Chromium is looked for
// first and, on a Debian-like machine where we may, installed with apt; without it the
// journeys are left out and the run says so. `npm test -- lint unit` runs some steps.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies, npmCommand } from './deps.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STEPS = {
  typecheck: 'typecheck',
  lint: 'lint',
  format: 'format:check',
  unit: 'test:unit',
  bundle: 'test:bundle',
  e2e: 'test:e2e',
};
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in STEPS));
if (unknown.length) {
  console.error(`没有这一步：${unknown.join(' ')}（可选：${Object.keys(STEPS).join(' ')}）`);
  process.exit(2);
}
const steps = asked.length ? Object.keys(STEPS).filter((name) => asked.includes(name)) : Object.keys(STEPS);

const which = (name) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
};
const findChromium = () => {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
};
const hasCjkFont = () => {
  if (!which('fc-list')) return true; // nothing to ask: leave the fonts alone
  return /CJK|WenQuanYi/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
};
const debianLike = () => {
  if (existsSync('/etc/debian_version')) return true;
  try {
    return /^ID(_LIKE)?=.*\b(debian|ubuntu)\b/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
};
/** The prefix that runs apt-get as root here, or null when we may not. */
const aptAs = () => {
  if (!debianLike() || !which('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  return which('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0
    ? ['sudo', '-n']
    : null;
};
const aptInstall = (prefix, packages) => {
  console.log(`正在用 apt 安装 ${packages.join(' 和 ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, { stdio: 'inherit', env }).status === 0;
  };
  return run(['apt-get', 'update', '-q']) && run(['apt-get', 'install', '-y', '-q', ...packages]);
};

ensureDependencies(root);

let chromium = null;
if (steps.includes('e2e')) {
  chromium = findChromium();
  const apt = aptAs();
  if (!chromium && apt) {
    console.log('找不到 Chromium。');
    if (aptInstall(apt, ['chromium', 'fonts-noto-cjk'])) chromium = findChromium();
  } else if (chromium && !hasCjkFont() && apt) {
    console.log('没有中文字体，截图里的汉字会是方框。');
    aptInstall(apt, ['fonts-noto-cjk']);
  }
}

for (const name of steps) {
  if (name === 'e2e' && !chromium) {
    const before = steps.length > 1 ? '其余测试都已通过' : '没有运行其他测试';
    console.error(
      `端到端测试没有运行：找不到 Chromium，请安装 chromium 软件包（Debian：apt-get install chromium fonts-noto-cjk）或设置 CHROMIUM_PATH；${before}。`,
    );
    process.exit(1);
  }
  const [cmd, args] = npmCommand(['run', STEPS[name]]);
  const env = chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env;
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
