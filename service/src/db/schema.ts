import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since the epoch; flags are 0 or 1. */
export interface UsersTable {
  id: Generated<number>;
  public_id: string;
  phone: string | null;
  wechat_openid: string | null;
  nick_name: string;
  avatar_url: string;
  background_url: string;
  candy: Generated<number>;
  created_at: number;
  /** the IANA zone the app last said it is in; null until it says */
  time_zone: Generated<string | null>;
  /** 1 once the user switched reminders off */
  reminders_off: Generated<number>;
  /** the user's items, and those of them finished: kept by triggers on `memories` */
  added_count: Generated<number>;
  finished_count: Generated<number>;
  /** the characters of content the user's items hold: kept the same way */
  content_chars: Generated<number>;
}

/** One sign-in: the family of refresh tokens that descend from it. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: number;
  created_at: number;
  used_at: number | null;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  sent_at: number;
}

export interface SmsFailuresTable {
  phone: string;
  count: number;
  window_start: number;
}

export interface LoginFailuresTable {
  ip: string;
  count: number;
  window_start: number;
}

export interface MethodsTable {
  id: number;
  name: string;
  explain: string;
  cycles: string;
  position: number;
}

export interface CardTypesTable {
  id: number;
  name: string;
  description: string;
  is_default: number;
  position: number;
}

export interface CardsTable {
  id: number;
  card_type_id: number;
  color_begin: number;
  color_end: number;
  position: number;
}

export interface FirstCategoriesTable {
  id: number;
  name: string;
  position: number;
}

export interface SecondCategoriesTable {
  id: number;
  first_category_id: number;
  name: string;
  position: number;
}

export interface MemoriesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  method_id: number;
  /** the method's step days when the item was made, e.g. "1,2,4,7,15" */
  cycles: string;
  done_count: Generated<number>;
  finished: Generated<number>;
  finished_at: number | null;
  card_type: number;
  card_id: number;
  alert_time: number;
  first_category_id: number;
  second_category_id: number;
  source_circle_id: number | null;
  created_at: number;
  updated_at: number;
  /** when the current step falls due; null once finished (see `nextDueAt`; unknown for rows made outside the service) */
  next_due_at: number | null;
  /** title and content as folded plain text, for search */
  search_text: Generated<string>;
}

/** Steps recorded before the review log; nothing writes here any more. */
export interface ReviewsTable {
  id: Generated<number>;
  memory_id: number;
  step: number;
  reviewed_at: number;
}

/** Every review the user made, kept when the item is deleted (for the user's record). */
export interface ReviewLogTable {
  id: Generated<number>;
  user_id: number;
  /** null once the item is deleted */
  memory_id: number | null;
  /** index of the step reviewed */
  step: number;
  /** "remembered" or "forgot" */
  result: string;
  reviewed_at: number;
  /** how long after the step fell due */
  late_ms: number;
}

export interface CircleItemsTable {
  id: Generated<number>;
  /** null for the items the service ships with */
  user_id: number | null;
  title: string;
  content: string;
  card_type: number;
  card_id: number;
  first_category_id: number;
  second_category_id: number;
  price: Generated<number>;
  likes: Generated<number>;
  is_public: Generated<number>;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  /** "welcome" (every new account gets it), "broadcast" or "direct" */
  kind: string;
  title: string;
  content: string;
  created_at: number;
}

/** Picture bytes kept in the database, by content: one row per distinct picture. */
export interface PictureFilesTable {
  sha256: string;
  content: Buffer;
  created_at: number;
}

export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  message_id: number;
  read_status: Generated<number>;
  created_at: number;
}

export interface PicturesTable {
  id: Generated<number>;
  /** null for pictures the service ships with */
  user_id: number | null;
  sha256: string;
  bytes: number;
  width: number;
  height: number;
  created_at: number;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  brand: string;
  version: string;
  updated_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** the browser's P-256 key and auth secret, base64url */
  p256dh: string;
  auth: string;
  created_at: number;
}

/** One reminder: a user and the latest due moment of the items it tells about; unique, so it goes out once. */
export interface ReminderClaimsTable {
  id: Generated<number>;
  user_id: number;
  due_at: number;
  count: number;
  /** the first item of the batch */
  memory_id: number;
  title: string;
  claimed_at: number;
  /** null until sent: "sent", "failed", "gone" or "none" (no device to send to) */
  outcome: string | null;
  sent_at: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** One import: its file, what it holds, and how far it has come. */
export interface ImportJobsTable {
  id: Generated<number>;
  user_id: number;
  /** "reading", "ready" (read, waiting for the user), "running", "done" or "failed" */
  status: string;
  kind: string;
  file_name: string;
  /** the name of the upload and of what was read from it in the data folder */
  file_key: string;
  file_sha: string;
  total: number;
  done: Generated<number>;
  /** JSON: the counts and the first items, as the preview shows them */
  preview: string;
  imported: Generated<number>;
  message: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** The items (and pictures) an upload held, as read, until its job ends. */
export interface ImportPayloadsTable {
  job_id: number;
  /** JSON: what the file gave besides its items */
  body: string;
}

export interface ImportPayloadPartsTable {
  job_id: number;
  /** 0, 1, 2 … in the items' order */
  part: number;
  /** JSON: an array of items */
  body: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_failures: SmsFailuresTable;
  login_failures: LoginFailuresTable;
  methods: MethodsTable;
  card_types: CardTypesTable;
  cards: CardsTable;
  first_categories: FirstCategoriesTable;
  second_categories: SecondCategoriesTable;
  memories: MemoriesTable;
  reviews: ReviewsTable;
  review_log: ReviewLogTable;
  circle_items: CircleItemsTable;
  messages: MessagesTable;
  user_messages: UserMessagesTable;
  pictures: PicturesTable;
  picture_files: PictureFilesTable;
  import_jobs: ImportJobsTable;
  import_payloads: ImportPayloadsTable;
  import_payload_parts: ImportPayloadPartsTable;
  push_tokens: PushTokensTable;
  push_subscriptions: PushSubscriptionsTable;
  reminder_claims: ReminderClaimsTable;
  feedback: FeedbackTable;
  meta: MetaTable;
  idempotency_keys: IdempotencyKeysTable;
}

/** A write's key and, once it was answered, its reply (the envelope's JSON); null while under way. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  path: string;
  body_hash: string;
  reply: string | null;
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type MemoryRow = Selectable<MemoriesTable>;
export type NewMemory = Insertable<MemoriesTable>;
export type CircleItemRow = Selectable<CircleItemsTable>;
