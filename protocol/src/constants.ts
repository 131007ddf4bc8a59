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
} as const;

/**
 * The import's upload: the file's bytes as the body (application/octet-stream),
 * its name in the query (`?name=`), the session in the `access` header; the
 * reply is the usual envelope with an `ImportJobRecord`.
 */
export const IMPORT_UPLOAD_PATH = '/import/upload';
export const IMPORT_MAX_BYTES = 200 * 1024 * 1024;
export const IMPORT_MAX_NOTES = 50_000;
