import type { FastifyInstance } from 'fastify';
import { deriveKey, Sessions } from './auth/sessions';
import { SmsCodes } from './auth/sms_codes';
import { ConsoleSender, OutboxSender, WebhookSender, type SmsSender } from './auth/sms_senders';
import { WechatOAuth, type WechatProvider } from './auth/wechat';
import { OffsetClock, systemClock, type Clock } from './clock';
import { loadSettings, type Settings } from './config';
import { openDatabase } from './db/database';
import { buildApp, buildDocApp } from './http/app';
import { claimIdentity } from './identity_claim';
import type { Deps } from './http/deps';
import { openPictureStore, type PictureStore } from './pictures/store';
import { ReminderRunner } from './reminders/runner';
import { WebhookTokenSender, WebPushSender, type PushSender } from './reminders/senders';
import { loadDocuments } from './seed/documents';
import { seed } from './seed/index';

export { buildApp, buildDocApp } from './http/app';
export type { Deps } from './http/deps';
export { readLatestCode } from './auth/sms_senders';
export { loadSettings, type Settings } from './config';
export { makeAppToken } from './auth/app_identity';

export interface StartOptions {
  /** the environment settings are read from (default process.env) */
  env?: NodeJS.ProcessEnv;
  /** where request lines and console SMS codes go (default stdout) */
  log?: (line: string) => void;
  clock?: Clock;
  smsSender?: SmsSender;
  /** null turns WeChat sign-in off whatever the settings say */
  wechat?: WechatProvider | null;
  pictures?: PictureStore;
  /** PostgreSQL schema to use (tests give each run its own) */
  pgSchema?: string;
  /** false for operator commands, which sign no tokens and so take no part in the identity check */
  claimIdentity?: boolean;
  /** certificates a local push service is trusted by, besides the system's (tests) */
  pushCa?: string | Buffer;
  /** replaces the senders the settings would make */
  pushSenders?: { webpush?: PushSender; token?: PushSender };
  /** this process is one worker of several, and these reach the others (see workers.ts) */
  worker?: WorkerLinks;
  /** other processes of the service write to the same SQLite file (the primary of several) */
  sharedFile?: boolean;
}

/** What a worker process shares with the others through their primary. */
export interface WorkerLinks {
  /** moves the test clock of every process of the service, then looks for reminders */
  moveTestClock(offsetMs: number): Promise<void>;
  /** runs `fn` while no other process of the service runs one under the same name */
  serial<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

let held: string[] = [];
const flushLog = () => {
  if (!held.length) return;
  const text = held.join('');
  held = [];
  process.stdout.write(text);
};
let flushOnExit = false;

/**
 * Lines go out together once per turn of the event loop (a write each cost a
 * request as much as some of its statements); what is held when the process
 * ends, by a crash too, is written on the way out.
 */
export const stdoutLog = (line: string) => {
  if (!flushOnExit) {
    flushOnExit = true;
    process.on('exit', flushLog);
  }
  if (!held.length) setImmediate(flushLog);
  held.push(`${new Date().toISOString()} ${line}\n`);
};

/**
 * Opens the database (migrated and seeded) and builds everything a request needs.
 * A worker of several leaves the migrations, the seed, the identity claim, the
 * sweep and the reminders to its primary, which did them before it started.
 */
export async function createDeps(settings: Settings, opts: StartOptions = {}): Promise<Deps> {
  const log = opts.log ?? stdoutLog;
  const clock = opts.clock ?? (settings.testClock ? new OffsetClock() : systemClock);
  const database = await openDatabase({
    url: settings.databaseUrl,
    sqlitePath: settings.sqlitePath,
    schema: opts.pgSchema,
    log,
    migrate: !opts.worker,
    shared: !!opts.worker || opts.sharedFile,
  });
  if (opts.worker && database.dialect === 'sqlite') database.serial = opts.worker.serial;
  let sender: SmsSender;
  if (opts.smsSender) sender = opts.smsSender;
  else if (settings.smsSender === 'outbox') sender = new OutboxSender(settings.smsOutbox, clock);
  else if (settings.smsSender === 'webhook')
    sender = new WebhookSender(settings.smsWebhookUrl!, settings.smsWebhookToken);
  else sender = new ConsoleSender(log);
  const wechat =
    opts.wechat !== undefined
      ? opts.wechat
      : settings.wechatAppId && settings.wechatSecret
        ? new WechatOAuth(settings.wechatAppId, settings.wechatSecret, settings.wechatApi)
        : null;
  let pictures: PictureStore;
  try {
    pictures = opts.pictures ?? (await openPictureStore(settings, database));
    if (!opts.worker) {
      const swept = (await pictures.sweep?.()) ?? 0;
      if (swept) log(`pictures: removed ${swept} half-written files of interrupted writes`);
      if (opts.claimIdentity !== false) await claimIdentity(database, settings);
      await seed(database, pictures, clock.now());
    }
  } catch (e) {
    await database.close();
    throw e;
  }
  const reminders =
    settings.reminders && !opts.worker
      ? new ReminderRunner({
          database,
          clock,
          log,
          senders: opts.pushSenders ?? {
            webpush: new WebPushSender({
              publicKey: settings.vapidPublicKey,
              privateKey: settings.vapidPrivateKey,
              subject: settings.vapidSubject,
              allowPrivate: settings.pushAllowPrivate,
              ca: opts.pushCa,
            }),
            token: settings.pushWebhookUrl
              ? new WebhookTokenSender(settings.pushWebhookUrl, settings.pushWebhookToken)
              : undefined,
          },
        })
      : undefined;
  return {
    settings,
    database,
    clock,
    reminders,
    testClock: settings.testClock && clock instanceof OffsetClock ? clock : undefined,
    moveTestClock: opts.worker?.moveTestClock,
    sessions: new Sessions(database, clock, settings.accessKey),
    sms: new SmsCodes(database, clock, sender, deriveKey(settings.accessKey, 'sms-code')),
    wechat,
    pictures,
    documents: loadDocuments(),
    log,
    runtime: { mainPort: settings.port, docPort: settings.docPort },
  };
}

export interface RunningQuorvi {
  /** the main endpoint, e.g. http://127.0.0.1:9090 (the app is at url + "/", the API at url + "/v1") */
  url: string;
  /** the document endpoint, e.g. http://127.0.0.1:9099 */
  docUrl: string;
  settings: Settings;
  deps: Deps;
  app: FastifyInstance;
  docApp: FastifyInstance;
  /**
   * Stops taking connections, lets requests in progress finish for up to
   * `settings.shutdownMs` (then cuts what is left), and closes the database.
   */
  close(): Promise<void>;
}

/** Where a listener on `port` is reached from this machine. */
export function endpointUrl(settings: Settings, port: number): string {
  const scheme = settings.tls ? 'https' : 'http';
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  return `${scheme}://${host}:${port}`;
}

export function startReminders(deps: Deps, opts: StartOptions = {}): void {
  if (!deps.reminders) return;
  if (!deps.settings.pushWebhookUrl && !opts.pushSenders)
    deps.log('reminders: QUORVI_PUSH_WEBHOOK_URL is not set, native push tokens are kept but not sent to');
  deps.reminders.start();
}

function portOf(app: FastifyInstance): number {
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/**
 * Starts both listeners. `overrides` win over the environment; a port of 0
 * picks a free one (see `url` and `docUrl` for what was chosen).
 */
export async function startQuorvi(
  overrides: Partial<Settings> = {},
  opts: StartOptions = {},
): Promise<RunningQuorvi> {
  const settings = loadSettings(opts.env ?? process.env, overrides);
  const deps = await createDeps(settings, opts);
  const app = await buildApp(deps);
  const docApp = await buildDocApp(deps);
  try {
    await app.listen({ host: settings.host, port: settings.port });
    deps.runtime.mainPort = portOf(app);
    await docApp.listen({ host: settings.host, port: settings.docPort });
    deps.runtime.docPort = portOf(docApp);
  } catch (e) {
    await app.close();
    await docApp.close();
    await deps.database.close();
    throw e;
  }
  startReminders(deps, opts);
  return {
    url: endpointUrl(settings, deps.runtime.mainPort),
    docUrl: endpointUrl(settings, deps.runtime.docPort),
    settings,
    deps,
    app,
    docApp,
    async close() {
      await deps.reminders?.stop();
      const cut = setTimeout(() => {
        for (const a of [app, docApp]) a.server.closeAllConnections();
      }, settings.shutdownMs);
      try {
        await Promise.all([app.close(), docApp.close()]);
      } finally {
        clearTimeout(cut);
        deps.pictures.close?.();
        await deps.database.close();
      }
    },
  };
}
