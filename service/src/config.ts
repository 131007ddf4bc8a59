import { mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DOC_PORT, DEFAULT_MAIN_PORT } from '@quorvi/protocol';
import { checkDataFolder } from './db/data_folder';
import { ensureIdentity, vapidPublicKeyOf } from './identity';
import type { S3Settings } from './pictures/s3_store';
import type { PictureStoreKind } from './pictures/store';

export type SmsSenderKind = 'console' | 'outbox' | 'webhook';

/** Every setting of the service, read once at start. */
export interface Settings {
  host: string;
  port: number;
  docPort: number;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite at `sqlitePath` */
  databaseUrl?: string;
  sqlitePath: string;
  picturesDir: string;
  /** where picture bytes go: `files` under picturesDir, `database`, or `s3` */
  pictureStore: PictureStoreKind;
  s3?: S3Settings;
  tls?: { cert: Buffer; key: Buffer };
  /** allowed browser origins; undefined: the app's own origins */
  origins?: string[];
  /** base of the addresses handed out for pictures; undefined: from the request */
  publicUrl?: string;
  appId: string;
  appKey: string;
  accessKey: string;
  /** some of the identity came from DATA_DIR/identity.json rather than from settings */
  identityGenerated: boolean;
  smsSender: SmsSenderKind;
  smsOutbox: string;
  smsWebhookUrl?: string;
  smsWebhookToken?: string;
  latestVersion: string;
  wechatAppId?: string;
  wechatSecret?: string;
  wechatApi: string;
  appDist: string;
  testClock: boolean;
  trustProxy: boolean | string[];
  /** how long a stopping service lets requests in progress finish */
  shutdownMs: number;
  /** Web Push (VAPID): the key pair and the contact pushed services may reach us at */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** the gateway native push tokens are sent through; unset: they are kept, not sent to */
  pushWebhookUrl?: string;
  pushWebhookToken?: string;
  /** lets push endpoints name loopback and private addresses: for a push service of one's own on this machine */
  pushAllowPrivate: boolean;
  /** runs the reminder runner in this process (default on) */
  reminders: boolean;
  /** open connections in all, and from one client address (trusted proxies aside) */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** how long a connection may take to send a request's headers */
  headersTimeoutMs: number;
  /** service processes sharing the ports (the service's own start; a programmatic start serves in its process) */
  workers: number;
}

/** Processes a start takes unless told: one a core, up to this many. */
export const DEFAULT_WORKERS_BOUND = 4;
export const MAX_WORKERS = 64;

export const DEFAULT_LATEST_VERSION = '2.2.2';
export const DEFAULT_WECHAT_API = 'https://api.weixin.qq.com';
export const DEFAULT_VAPID_SUBJECT = 'mailto:quorvi@localhost';

const here = dirname(fileURLToPath(import.meta.url));
/** app/dist beside the service package, wherever the process was started */
export const DEFAULT_APP_DIST = resolve(here, '../../app/dist');

export class SettingsError extends Error {}

function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535)
    throw new SettingsError(`${name} must be a port number (0-65535), got "${raw}"`);
  return n;
}

function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(raw))
    throw new SettingsError(`${name} must be a whole number above 0, got "${raw}"`);
  return Number(raw);
}

function url(name: string, raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
    return raw.replace(/\/+$/, '');
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
}

/** Where `./data` is taken from: the directory npm was started in, else the current one. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), 'data');
}

/**
 * Reads the settings from the environment (`QUORVI_*`), then applies
 * `overrides` (used by tests and the programmatic start). Missing identity
 * values are generated once into the data directory.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const dataDir =
    overrides.dataDir ?? (env.QUORVI_DATA_DIR ? resolve(env.QUORVI_DATA_DIR) : defaultDataDir(env));

  const needIdentity =
    !(overrides.appId ?? env.QUORVI_APP_ID) ||
    !(overrides.appKey ?? env.QUORVI_APP_KEY) ||
    !(overrides.accessKey ?? env.QUORVI_ACCESS_KEY) ||
    !(overrides.vapidPublicKey ?? env.QUORVI_VAPID_PUBLIC_KEY) ||
    !(overrides.vapidPrivateKey ?? env.QUORVI_VAPID_PRIVATE_KEY);
  const sqlitePath = overrides.sqlitePath ?? join(dataDir, 'quorvi.db');
  if (!(overrides.databaseUrl ?? env.QUORVI_DATABASE_URL)) {
    mkdirSync(dataDir, { recursive: true });
    checkDataFolder(dataDir, sqlitePath);
  }
  const stored = needIdentity ? ensureIdentity(dataDir) : undefined;

  const certPath = env.QUORVI_TLS_CERT;
  const keyPath = env.QUORVI_TLS_KEY;
  if (!!certPath !== !!keyPath)
    throw new SettingsError('QUORVI_TLS_CERT and QUORVI_TLS_KEY must be set together');
  let tls: Settings['tls'];
  if (certPath && keyPath) {
    try {
      tls = { cert: readFileSync(certPath), key: readFileSync(keyPath) };
    } catch (e) {
      throw new SettingsError(`cannot read the TLS certificate or key: ${(e as Error).message}`);
    }
  }

  const smsSender = (env.QUORVI_SMS_SENDER || 'console') as SmsSenderKind;
  if (!['console', 'outbox', 'webhook'].includes(smsSender)) {
    throw new SettingsError(`QUORVI_SMS_SENDER must be console, outbox or webhook, got "${smsSender}"`);
  }
  const smsWebhookUrl = url('QUORVI_SMS_WEBHOOK_URL', env.QUORVI_SMS_WEBHOOK_URL);
  if (smsSender === 'webhook' && !smsWebhookUrl && !overrides.smsWebhookUrl) {
    throw new SettingsError('QUORVI_SMS_SENDER=webhook needs QUORVI_SMS_WEBHOOK_URL');
  }

  const latestVersion = env.QUORVI_LATEST_VERSION || DEFAULT_LATEST_VERSION;
  if (!/^\d+(\.\d+){0,3}$/.test(latestVersion)) {
    throw new SettingsError(`QUORVI_LATEST_VERSION must look like 2.2.2, got "${latestVersion}"`);
  }

  const origins = env.QUORVI_ORIGINS
    ? env.QUORVI_ORIGINS.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : undefined;

  const trustRaw = (env.QUORVI_TRUST_PROXY ?? '').trim();
  const trustProxy: Settings['trustProxy'] =
    trustRaw === '' || trustRaw === '0' || trustRaw === 'false'
      ? false
      : trustRaw === '1' || trustRaw === 'true'
        ? true
        : trustRaw.split(',').map((s) => s.trim());

  const databaseUrl = overrides.databaseUrl ?? (env.QUORVI_DATABASE_URL || undefined);
  const pictureStore = (env.QUORVI_PICTURE_STORE || (databaseUrl ? 'database' : 'files')) as PictureStoreKind;
  if (!['files', 'database', 's3'].includes(pictureStore)) {
    throw new SettingsError(`QUORVI_PICTURE_STORE must be files, database or s3, got "${pictureStore}"`);
  }
  let s3: S3Settings | undefined;
  if (pictureStore === 's3') {
    if (!env.QUORVI_S3_BUCKET) throw new SettingsError('QUORVI_PICTURE_STORE=s3 needs QUORVI_S3_BUCKET');
    if (!!env.QUORVI_S3_ACCESS_KEY_ID !== !!env.QUORVI_S3_SECRET_ACCESS_KEY) {
      throw new SettingsError('QUORVI_S3_ACCESS_KEY_ID and QUORVI_S3_SECRET_ACCESS_KEY must be set together');
    }
    const endpoint = url('QUORVI_S3_ENDPOINT', env.QUORVI_S3_ENDPOINT);
    s3 = {
      endpoint,
      bucket: env.QUORVI_S3_BUCKET,
      region: env.QUORVI_S3_REGION || 'us-east-1',
      accessKeyId: env.QUORVI_S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.QUORVI_S3_SECRET_ACCESS_KEY || undefined,
      prefix: env.QUORVI_S3_PREFIX ?? 'pictures/',
      // a store of one's own usually wants the bucket in the path; S3 itself takes either
      pathStyle: env.QUORVI_S3_PATH_STYLE ? env.QUORVI_S3_PATH_STYLE === '1' : !!endpoint,
    };
  }

  const shutdownRaw = env.QUORVI_SHUTDOWN_SECONDS ?? '';
  if (shutdownRaw && !/^\d{1,4}(\.\d+)?$/.test(shutdownRaw)) {
    throw new SettingsError(`QUORVI_SHUTDOWN_SECONDS must be a number of seconds, got "${shutdownRaw}"`);
  }
  if (!!env.QUORVI_VAPID_PUBLIC_KEY !== !!env.QUORVI_VAPID_PRIVATE_KEY)
    throw new SettingsError('QUORVI_VAPID_PUBLIC_KEY and QUORVI_VAPID_PRIVATE_KEY must be set together');
  const vapidSubject = env.QUORVI_VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject))
    throw new SettingsError(
      `QUORVI_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`,
    );

  const workers = count(
    'QUORVI_WORKERS',
    env.QUORVI_WORKERS,
    Math.min(availableParallelism(), DEFAULT_WORKERS_BOUND),
  );
  if (workers > MAX_WORKERS)
    throw new SettingsError(`QUORVI_WORKERS must be at most ${MAX_WORKERS}, got "${env.QUORVI_WORKERS}"`);

  const appDistRaw = env.QUORVI_APP_DIST;
  const settings: Settings = {
    host: env.QUORVI_HOST || '127.0.0.1',
    port: port('QUORVI_PORT', env.QUORVI_PORT, DEFAULT_MAIN_PORT),
    docPort: port('QUORVI_DOC_PORT', env.QUORVI_DOC_PORT, DEFAULT_DOC_PORT),
    dataDir,
    databaseUrl,
    sqlitePath: join(dataDir, 'quorvi.db'),
    picturesDir: join(dataDir, 'pictures'),
    pictureStore,
    s3,
    tls,
    origins,
    publicUrl: url('QUORVI_PUBLIC_URL', env.QUORVI_PUBLIC_URL),
    appId: env.QUORVI_APP_ID || stored?.appId || '',
    appKey: env.QUORVI_APP_KEY || stored?.appKey || '',
    accessKey: env.QUORVI_ACCESS_KEY || stored?.accessKey || '',
    identityGenerated: needIdentity,
    smsSender,
    smsOutbox: env.QUORVI_SMS_OUTBOX ? resolve(env.QUORVI_SMS_OUTBOX) : join(dataDir, 'sms-outbox.jsonl'),
    smsWebhookUrl,
    smsWebhookToken: env.QUORVI_SMS_WEBHOOK_TOKEN || undefined,
    latestVersion,
    wechatAppId: env.QUORVI_WECHAT_APPID || undefined,
    wechatSecret: env.QUORVI_WECHAT_SECRET || undefined,
    wechatApi: url('QUORVI_WECHAT_API', env.QUORVI_WECHAT_API) ?? DEFAULT_WECHAT_API,
    appDist: appDistRaw ? (isAbsolute(appDistRaw) ? appDistRaw : resolve(appDistRaw)) : DEFAULT_APP_DIST,
    testClock: env.QUORVI_TEST_CLOCK === '1',
    trustProxy,
    maxConnections: count('QUORVI_MAX_CONNECTIONS', env.QUORVI_MAX_CONNECTIONS, 4096),
    maxConnectionsPerAddress: count(
      'QUORVI_MAX_CONNECTIONS_PER_ADDRESS',
      env.QUORVI_MAX_CONNECTIONS_PER_ADDRESS,
      256,
    ),
    headersTimeoutMs: count('QUORVI_HEADERS_TIMEOUT_MS', env.QUORVI_HEADERS_TIMEOUT_MS, 15_000),
    workers,
    shutdownMs: shutdownRaw ? Math.round(Number(shutdownRaw) * 1000) : 10_000,
    vapidPublicKey: env.QUORVI_VAPID_PUBLIC_KEY || stored?.vapidPublicKey || '',
    vapidPrivateKey: env.QUORVI_VAPID_PRIVATE_KEY || stored?.vapidPrivateKey || '',
    vapidSubject,
    pushWebhookUrl: url('QUORVI_PUSH_WEBHOOK_URL', env.QUORVI_PUSH_WEBHOOK_URL),
    pushWebhookToken: env.QUORVI_PUSH_WEBHOOK_TOKEN || undefined,
    pushAllowPrivate: env.QUORVI_PUSH_ALLOW_PRIVATE === '1',
    reminders: env.QUORVI_REMINDERS !== '0',
    ...overrides,
  };
  if (overrides.dataDir && !overrides.sqlitePath) settings.sqlitePath = join(settings.dataDir, 'quorvi.db');
  if (overrides.dataDir && !overrides.picturesDir) settings.picturesDir = join(settings.dataDir, 'pictures');
  if (overrides.dataDir && !overrides.smsOutbox && !env.QUORVI_SMS_OUTBOX) {
    settings.smsOutbox = join(settings.dataDir, 'sms-outbox.jsonl');
  }
  if (settings.accessKey.length < 32)
    throw new SettingsError('QUORVI_ACCESS_KEY must be at least 32 characters');
  if (!settings.appId || !settings.appKey) throw new SettingsError('the app identity is missing');
  if (
    !/^[A-Za-z0-9_-]{87}$/.test(settings.vapidPublicKey) ||
    !/^[A-Za-z0-9_-]{43}$/.test(settings.vapidPrivateKey)
  )
    throw new SettingsError('the VAPID keys must be a P-256 pair in base64url (65 and 32 bytes)');
  if (vapidPublicKeyOf(settings.vapidPrivateKey) !== settings.vapidPublicKey)
    throw new SettingsError('QUORVI_VAPID_PUBLIC_KEY is not the public key of QUORVI_VAPID_PRIVATE_KEY');
  return settings;
}

/** The settings with secrets masked, for the start-up log. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    host: s.host,
    port: s.port,
    docPort: s.docPort,
    dataDir: s.dataDir,
    database: s.databaseUrl ? 'postgresql' : s.sqlitePath,
    pictureStore: s.s3 ? `s3 ${s.s3.endpoint ?? s.s3.region} ${s.s3.bucket}` : s.pictureStore,
    tls: !!s.tls,
    origins: s.origins ?? 'the app’s own',
    smsSender: s.smsSender,
    wechat: s.wechatAppId && s.wechatSecret ? 'on' : 'off',
    latestVersion: s.latestVersion,
    testClock: s.testClock,
    reminders: s.reminders,
    workers: s.workers,
    nativePush: s.pushWebhookUrl ? 'webhook' : 'off',
  };
}
