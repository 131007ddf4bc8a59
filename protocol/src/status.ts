/**
 * The `status` words of the envelope. "successful" is the only success;
 * every other word is a refusal and comes with a short `message`.
 */
export const STATUS = {
  ok: 'successful',
  invalidRequest: 'invalid_request',
  invalidApp: 'invalid_app',
  invalidPhone: 'invalid_phone',
  invalidCode: 'invalid_code',
  tooManyAttempts: 'too_many_attempts',
  tooManyRequests: 'too_many_requests',
  smsFailed: 'sms_failed',
  wechatUnavailable: 'wechat_unavailable',
  wechatFailed: 'wechat_failed',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  notFound: 'not_found',
  notDue: 'not_due',
  alreadyFinished: 'already_finished',
  invalidContent: 'invalid_content',
  invalidPicture: 'invalid_picture',
  upToDate: 'up_to_date',
  payloadTooLarge: 'payload_too_large',
  invalidImport: 'invalid_import',
  duplicateImport: 'duplicate_import',
  internalError: 'internal_error',
  /** the account holds as many items or as much content as one account may */
  storageFull: 'storage_full',
  /** the database is out of reach for a moment (HTTP 503): try again shortly */
  unavailable: 'service_unavailable',
  /** the idempotency key was already used for another request */
  keyReused: 'idempotency_key_reused',
  /** the first request with this idempotency key is still being answered: try again shortly */
  keyInUse: 'idempotency_key_in_use',
} as const;

export type StatusWord = (typeof STATUS)[keyof typeof STATUS];
