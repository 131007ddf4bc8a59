/*
 * Turns a command line into one maintenance action and an exit code. Help and identity are
 * answered before the service's dependencies are built; the other commands build them from the
 * same settings, act, and close the database again. Bad flags, refusals and failed actions all
 * throw, and one catch in runCli turns them into a printed message and code 1.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from './config';
import { publishToCircle } from './domain/circle';
import { sendMessage } from './domain/messages';
import { Refusal } from './domain/refusal';
import { setLatestVersion, VERSION_PATTERN } from './domain/versions';
import { copyPictures } from './domain/pictures';
import { openPictureStore, type PictureStoreKind } from './pictures/store';
import { createDeps } from './server';

const HELP = `Quorvi 运维命令：npm run -w service cli -- <命令>

  publish --user <用户uid> --memory <记忆uid> --first <一级分类> --second <二级分类>
        把用户的一条记忆分享到记忆圈
  message --to <用户uid|all> --title <标题> --content <正文>
        给一位用户或所有用户发送系统消息
  set-version <版本号>
        设置最新的应用版本（低于它的应用会收到更新提示）
  identity
        输出应用构建所需的应用身份（appId 与 appKey，JSON）
  migrate
        只升级数据库结构并写入种子数据，然后退出（多实例部署时先运行一次）
  copy-pictures --from <files|database|s3>
        把数据库记录的所有图片从另一种图片存储复制到当前设置的存储（QUORVI_PICTURE_STORE）

命令与服务使用同一组设置（QUORVI_DATA_DIR、QUORVI_DATABASE_URL 等）。`;

/**
 * Reads pairs: `--to 7 --title Hi` gives { to: '7', title: 'Hi' }. Stray words are skipped, a
 * repeated flag keeps its last value, and a value may not itself start with `--`. Unknown flags
 * are kept without complaint.
 */
function flags(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) continue;
    const next = args[i + 1];
    if (next === undefined || next.startsWith('--')) throw new Error(`${a} 缺少取值`);
    out[a.slice(2)] = next;
    i++;
  }
  return out;
}

/**
 * Takes one to nine digits, so 0 to 999999999; a missing flag, a sign or a decimal point throws.
 */
function int(name: string, v: string | undefined): number {
  if (v === undefined || !/^\d{1,9}$/.test(v)) throw new Error(`--${name} 需要一个整数`);
  return Number(v);
}

/** Runs one operator command; answers the exit code. */
export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out = (s: string) => console.log(s),
): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    out(HELP);
    // Help that was asked for is a success; a call with no command prints the same text but fails.
    return command ? 0 : 1;
  }
  try {
    if (command === 'identity') {
      // as the service reads it: a fresh folder gets its database before the identity,
      // so the first start does not take the folder for one whose database was lost
      const { appId, appKey } = loadSettings(env);
      out(JSON.stringify({ appId, appKey }));
      return 0;
    }
    // Checked before createDeps, so a mistyped command never opens the database.
    if (!['publish', 'message', 'set-version', 'migrate', 'copy-pictures'].includes(command)) {
      out(`未知命令：${command}\n\n${HELP}`);
      return 1;
    }
    const settings = loadSettings(env);
    const deps = await createDeps(settings, { log: () => {}, claimIdentity: false });
    try {
      const now = deps.clock.now();
      if (command === 'migrate') {
        // Nothing is left to do here: the upgrade belongs to createDeps, which has finished by
        // now.
        out('数据库结构已是最新');
      } else if (command === 'copy-pictures') {
        const from = flags(rest).from as PictureStoreKind;
        if (from === settings.pictureStore) throw new Error(`--from 与当前存储相同（${from}）`);
        const source = await openPictureStore(loadSettings(env, { pictureStore: from }), deps.database);
        out(`已复制 ${await copyPictures(deps.database, source, deps.pictures)} 张图片`);
      } else if (command === 'publish') {
        const f = flags(rest);
        const id = await publishToCircle(
          deps.database.db,
          {
            userId: int('user', f.user),
            memoryId: int('memory', f.memory),
            firstCategoryId: int('first', f.first),
            secondCategoryId: int('second', f.second),
          },
          now,
        );
        out(`已分享到记忆圈，编号 ${id}`);
      } else if (command === 'message') {
        const f = flags(rest);
        if (!f.title || !f.content) throw new Error('需要 --title 和 --content');
        const to = f.to === 'all' ? 'all' : int('to', f.to);
        // A shell usually passes `\n` as two characters, so `a\nb` in the content becomes two
        // lines here.
        const n = await sendMessage(
          deps.database,
          { to, title: f.title, content: f.content.replace(/\\n/g, '\n') },
          now,
        );
        out(`已发送给 ${n} 位用户`);
      } else {
        const version = rest[0];
        if (!version || !VERSION_PATTERN.test(version)) throw new Error('版本号应形如 2.3.0');
        await setLatestVersion(deps.database.db, version);
        out(`最新版本已设为 ${version}`);
      }
    } finally {
      // Runs after a failed command as well, before the outer catch reports the error.
      await deps.database.close();
    }
    return 0;
  } catch (e) {
    out(e instanceof Refusal || e instanceof Error ? `失败：${e.message}` : `失败：${String(e)}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing runCli starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting exitCode rather than calling process.exit lets pending output drain first.
  process.exitCode = await runCli(process.argv.slice(2));
}
