import type { MainPath } from './paths';

/**
 * Values both sides agree on, kept free of the schema library so the app can
 * import them without carrying it into its bundle.
 */

/** Limits both sides agree on. */
export const LIMITS = {
  titleMaxChars: 15,
  feedbackMaxChars: 500,
  contentMaxChars: 200_000,
  pageSizeMax: 1000,
  pageNumMax: 1_000_000,
  /** decoded JPEG bytes */
  pictureMaxBytes: 8 * 1024 * 1024,
  pictureMaxPixels: 40_000_000,
  pictureMaxSide: 12_000,
} as const;

/** The body key of "/upload/upload": standard Base64 (with padding) of a JPEG. */
export const UPLOAD_PICTURE_KEY = 'picture';

/** Mainland mobile numbers. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$';

/** The separator between the parts of a word card's `source`. */
export const WORD_SEPARATOR = '||';

export const API_BASE = '/v1';
export const DEFAULT_MAIN_PORT = 9090;
export const DEFAULT_DOC_PORT = 9099;

/** Request headers. */
export const HEADERS = {
  access: 'access',
  refresh: 'refresh',
  version: 'version',
  /** a key the client makes per write and sends again with each retry of it: the service acts once */
  idempotency: 'idempotency-key',
} as const;

/**
 * The paths that change something: the app sends each call of one with a fresh
 * idempotency key, and the same key again when it repeats that call.
 */
export const WRITE_PATHS: ReadonlySet<MainPath> = new Set<MainPath>([
  '/pushToken/add',
  '/memory/add',
  '/memory/update',
  '/memory/review',
  '/memory/delete',
  '/memory/buyMemoryCycle',
  '/upload/upload',
  '/import/start',
  '/usermsg/read',
  '/logout/destory',
  '/help/feedback',
  '/push/subscribe',
  '/push/unsubscribe',
  '/reminder/set',
]);

/** How long the service keeps a write's reply for a repeat of its idempotency key. */
export const IDEMPOTENCY_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The import's upload: the file's bytes as the body (application/octet-stream),
 * its name in the query (`?name=`), the session in the `access` header; the
 * reply is the usual envelope with an `ImportJobRecord`.
 */
export const IMPORT_UPLOAD_PATH = '/import/upload';
export const IMPORT_MAX_BYTES = 200 * 1024 * 1024;
export const IMPORT_MAX_NOTES = 50_000;
