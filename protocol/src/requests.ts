import { Type, type Static } from '@sinclair/typebox';
import { LIMITS, UPLOAD_PICTURE_KEY } from './constants';
import { MAX_CODE_POINTS_PER_CHAR } from './graphemes';

// Ids are 32-bit so that no database ever sees an out-of-range value.
const Id = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });
const PageNum = Type.Integer({ minimum: 1, maximum: LIMITS.pageNumMax });
const PageSize = Type.Integer({ minimum: 1, maximum: LIMITS.pageSizeMax });
const Short = (max: number) => Type.String({ maxLength: max });
/**
 * A text limited to `max` characters as the user sees them. The schema can
 * count only code points, so it bounds the text loosely; the service counts
 * the characters (`countGraphemes`).
 */
const CountedText = (max: number) =>
  Type.String({ minLength: 1, maxLength: max * MAX_CODE_POINTS_PER_CHAR, 'x-max-chars': max });
/** ISO 8601 with a zone designator, as the app writes it (UTC with "Z"). */
const Instant = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
});

export const SmsSendBody = Type.Object({
  phone: Short(32),
  appId: Short(2048),
});

export const LoginSmsBody = Type.Object({
  type: Type.Literal('sms'),
  phone: Short(32),
  code: Short(16),
  appId: Short(2048),
});

export const LoginWechatBody = Type.Object({
  type: Type.Literal('wechat'),
  /** the WeChat authorisation code */
  token: Type.String({ minLength: 1, maxLength: 512 }),
  notifyToken: Type.Optional(Short(512)),
  appId: Short(2048),
  brand: Type.Optional(Short(64)),
});

export const LoginBody = Type.Union([LoginSmsBody, LoginWechatBody]);

export const UidBody = Type.Object({ uid: Id });

/** How a review went; absent means "remembered", the one result older apps know. */
export const REVIEW_RESULTS = ['remembered', 'forgot'] as const;

export const ReviewBody = Type.Object({
  uid: Id,
  result: Type.Optional(Type.Union(REVIEW_RESULTS.map((r) => Type.Literal(r)))),
});

/** The app's IANA time zone ("Asia/Shanghai"): days are counted in it. */
export const StatsBody = Type.Object({ timeZone: Type.String({ minLength: 1, maxLength: 64 }) });

/** Items whose next review moment the app asks for (its memory list's rows). */
export const MemoryDueBody = Type.Object({
  uids: Type.Array(Id, { maxItems: LIMITS.pageSizeMax }),
});

export const CheckUpdateBody = Type.Object({ version: Short(32) });

export const PushTokenAddBody = Type.Object({
  userId: Id,
  token: Type.String({ minLength: 1, maxLength: 512 }),
  brand: Short(64),
  version: Short(32),
});

/** base64url without padding, as browsers hand out push keys */
const B64url = (chars: number) =>
  Type.String({ minLength: chars, maxLength: chars + 2, pattern: `^[A-Za-z0-9_-]{${chars}}={0,2}$` });

/** A browser's push subscription, as `PushSubscription.toJSON()` writes it. */
export const PushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 9, maxLength: 2048, pattern: '^https://' }),
  keys: Type.Object({
    /** the browser's P-256 public key, uncompressed: 65 bytes */
    p256dh: B64url(87),
    /** the 16-byte auth secret */
    auth: B64url(22),
  }),
});

export const PushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) });

export const ReminderSetBody = Type.Object({ enabled: Type.Union([Type.Literal(0), Type.Literal(1)]) });

export const MemoryPageBody = Type.Object({
  userId: Id,
  pageNum: PageNum,
  pageSize: PageSize,
});

export const UploadBody = Type.Object({
  [UPLOAD_PICTURE_KEY]: Type.String({
    minLength: 1,
    maxLength: Math.ceil((LIMITS.pictureMaxBytes * 4) / 3) + 4,
  }),
});

export const MemoryAddBody = Type.Object({
  userId: Id,
  method: Id,
  title: CountedText(LIMITS.titleMaxChars),
  /** the JSON text of a Delta document */
  content: Type.String({ maxLength: LIMITS.contentMaxChars }),
  alertTime: Instant,
  cardType: Id,
  cardId: Id,
});

export const MemoryUpdateBody = Type.Object({
  uid: Id,
  title: CountedText(LIMITS.titleMaxChars),
  /** the JSON text of a Delta document */
  content: Type.String({ maxLength: LIMITS.contentMaxChars }),
});

export const MemorySearchBody = Type.Object({
  query: Type.String({ minLength: 1, maxLength: 100 }),
  pageNum: PageNum,
  pageSize: PageSize,
});

export const ExportLinkBody = Type.Object({
  /** "json": everything, for our import; "tsv": title and HTML content, for other flash-card apps */
  kind: Type.Union([Type.Literal('json'), Type.Literal('tsv')]),
});

export const ImportStartBody = Type.Object({
  jobId: Id,
  /** the method and reminder time of every new item (an export of ours keeps its own) */
  method: Id,
  alertTime: Instant,
  /** 1: import even though this file was imported before */
  duplicates: Type.Integer({ minimum: 0, maximum: 1 }),
});

export const ImportGetBody = Type.Object({ jobId: Id });

export const CircleQueryBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** 0: no restriction at this level */
  firstCategoryId: Id,
  secondCategoryId: Id,
});

export const BuyMemoryCycleBody = Type.Object({
  userId: Id,
  method: Id,
  /** uid of the shared item */
  from: Id,
  cardType: Id,
  cardId: Id,
  alertTime: Instant,
});

export const UsermsgGetBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  userId: Id,
});

export const UsermsgReadBody = Type.Object({ uid: Id, userId: Id });

export const FeedbackBody = Type.Object({
  userId: Id,
  content: CountedText(LIMITS.feedbackMaxChars),
});

export const DocumentBody = Type.Object({ version: Type.Optional(Short(16)) });

/** Operator action, present only when the test clock is enabled. */
export const TestClockBody = Type.Object({
  /** the clock's distance from real time */
  offsetMs: Type.Optional(Type.Integer({ minimum: -1e13, maximum: 1e13 })),
  /** ISO 8601 instant the clock jumps to */
  now: Type.Optional(Instant),
});

export type SmsSendRequest = Static<typeof SmsSendBody>;
export type LoginRequest = Static<typeof LoginBody>;
export type LoginSmsRequest = Static<typeof LoginSmsBody>;
export type LoginWechatRequest = Static<typeof LoginWechatBody>;
export type UidRequest = Static<typeof UidBody>;
export type ReviewRequest = Static<typeof ReviewBody>;
export type StatsRequest = Static<typeof StatsBody>;
export type MemoryDueRequest = Static<typeof MemoryDueBody>;
export type CheckUpdateRequest = Static<typeof CheckUpdateBody>;
export type PushTokenAddRequest = Static<typeof PushTokenAddBody>;
export type MemoryPageRequest = Static<typeof MemoryPageBody>;
export type PushSubscribeRequest = Static<typeof PushSubscribeBody>;
export type PushUnsubscribeRequest = Static<typeof PushUnsubscribeBody>;
export type ReminderSetRequest = Static<typeof ReminderSetBody>;
export type UploadRequest = Static<typeof UploadBody>;
export type MemoryAddRequest = Static<typeof MemoryAddBody>;
export type MemoryUpdateRequest = Static<typeof MemoryUpdateBody>;
export type MemorySearchRequest = Static<typeof MemorySearchBody>;
export type ExportLinkRequest = Static<typeof ExportLinkBody>;
export type ImportStartRequest = Static<typeof ImportStartBody>;
export type ImportGetRequest = Static<typeof ImportGetBody>;
export type CircleQueryRequest = Static<typeof CircleQueryBody>;
export type BuyMemoryCycleRequest = Static<typeof BuyMemoryCycleBody>;
export type UsermsgGetRequest = Static<typeof UsermsgGetBody>;
export type UsermsgReadRequest = Static<typeof UsermsgReadBody>;
export type FeedbackRequest = Static<typeof FeedbackBody>;
export type DocumentRequest = Static<typeof DocumentBody>;
export type TestClockRequest = Static<typeof TestClockBody>;
