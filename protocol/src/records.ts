import { Type, type Static } from '@sinclair/typebox';

/**
 * Shapes of the records the service writes into a reply's `data`.
 * The service writes every numeric field as an integer literal and every
 * date-time as ISO 8601 UTC with milliseconds and "Z".
 */

export const DATE_TIME_PATTERN =
  '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?(Z|[+-]\\d{2}:\\d{2})?$';

const Int = Type.Integer();
const Text = Type.String();
const DateTime = Type.String({ pattern: DATE_TIME_PATTERN });

export const MemoryInfoRecord = Type.Object({
  uid: Int,
  title: Text,
  content: Text,
  method: Int,
  stage: Int,
  review: Text,
  alert: Int,
  finished: Int,
  cardType: Int,
  cardId: Int,
  alertTime: DateTime,
  createdAt: DateTime,
  updatedAt: DateTime,
  firstCategoryId: Int,
  secondCategoryId: Int,
});
export type MemoryInfoData = Static<typeof MemoryInfoRecord>;

/** One search result: the item, a line of its text, and where the query matched in that line. */
export const SearchHitRecord = Type.Object({
  memory: MemoryInfoRecord,
  line: Text,
  /** [start, end) offsets in `line`, in UTF-16 units */
  marks: Type.Array(Type.Tuple([Int, Int])),
});
export type SearchHitData = Static<typeof SearchHitRecord>;
/** The user's record of reviews, counted in calendar days of the zone the app sent. */
export const StatsRecord = Type.Object({
  /** the day the record is for, "yyyy-MM-dd" */
  today: Text,
  /** reviews made today */
  todayCount: Int,
  /** days in a row with at least one review, up to today (or yesterday, while today has none yet) */
  streak: Int,
  /** reviews per day from `heatFrom` (a Monday, 25 weeks before this week's) up to today */
  heatFrom: Text,
  heat: Type.Array(Int),
  /** items falling due on each of the next 7 days, today first (today's includes those already due) */
  forecast: Type.Array(Int),
});
export type StatsData = Static<typeof StatsRecord>;

/** The items due now, the longest due first (up to a page of them), and how many are due in all. */
export const DueListRecord = Type.Object({
  total: Int,
  items: Type.Array(MemoryInfoRecord),
});
export type DueListData = Static<typeof DueListRecord>;

/** Where the export file is downloaded from (a GET, good for a few minutes), and its name. */
export const ExportLinkRecord = Type.Object({
  url: Text,
  fileName: Text,
});
export type ExportLinkData = Static<typeof ExportLinkRecord>;

/** An import: what its file holds (the preview) and how far it has come. */
export const ImportJobRecord = Type.Object({
  jobId: Int,
  /** "reading" (the upload is being read), "ready" (waiting to be started), "running", "done" or "failed" */
  status: Text,
  /** "apkg", "text" or "json" (our own export, which keeps its progress) */
  kind: Text,
  fileName: Text,
  /** items to import, and how many are made ready so far */
  total: Int,
  done: Int,
  /** 1 when this file was imported before */
  duplicate: Int,
  /** the first items as they will look: title and a line of their text */
  first: Type.Array(Type.Object({ title: Text, line: Text })),
  /** pictures kept, sounds dropped, notes left out, scripts and the like taken out */
  pictures: Int,
  /** pictures left out: of a kind not kept (only JPEG and PNG are) or unreadable */
  droppedPictures: Int,
  sounds: Int,
  skipped: Int,
  cleaned: Int,
  imported: Int,
  /** why it failed */
  message: Text,
});
export type ImportJobData = Static<typeof ImportJobRecord>;

/** When an item under review falls due next (its current step's moment). */
export const MemoryDueRecord = Type.Object({
  uid: Int,
  dueAt: DateTime,
});
export type MemoryDueData = Static<typeof MemoryDueRecord>;

export const MemoryCircleRecord = Type.Object({
  uid: Int,
  userId: Int,
  price: Int,
  title: Text,
  content: Text,
  cardType: Int,
  cardId: Int,
  firstCategoryId: Int,
  secondCategoryId: Int,
  public: Int,
  like: Int,
});
export type MemoryCircleData = Static<typeof MemoryCircleRecord>;

export const CardRecord = Type.Object({
  uid: Int,
  cardType: Int,
  /** 32-bit ARGB, e.g. 0xFF05B9AD */
  colorBegin: Int,
  colorEnd: Int,
});
export type CardData = Static<typeof CardRecord>;

export const CardTypeRecord = Type.Object({
  uid: Int,
  name: Text,
  desc: Text,
  isDefault: Int,
});
export type CardTypeData = Static<typeof CardTypeRecord>;

export const FirstCategoryRecord = Type.Object({
  uid: Int,
  name: Text,
});
export type FirstCategoryData = Static<typeof FirstCategoryRecord>;

export const SecondCategoryRecord = Type.Object({
  uid: Int,
  firstCategoryId: Int,
  name: Text,
});
export type SecondCategoryData = Static<typeof SecondCategoryRecord>;

export const MethodInfoRecord = Type.Object({
  uid: Int,
  method: Text,
  explain: Text,
  /** number of review steps */
  alertTimes: Int,
  /** the days of the steps, e.g. "1,2,4,7,15" */
  cycles: Text,
});
export type MethodInfoData = Static<typeof MethodInfoRecord>;

export const SysMsgRecord = Type.Object({
  uid: Int,
  userId: Int,
  msgId: Int,
  /** 1 read, 0 unread */
  readStatus: Int,
  title: Text,
  content: Text,
  createAt: DateTime,
});
export type SysMsgData = Static<typeof SysMsgRecord>;

export const UserInfoRecord = Type.Object({
  uid: Int,
  userId: Text,
  nickName: Text,
  avatarUrl: Text,
  backgroundUrl: Text,
  addedMemory: Int,
  finishedMemory: Int,
  candy: Int,
  newMsg: Int,
});
export type UserInfoData = Static<typeof UserInfoRecord>;

/** The user's reminder switch: 1 while reminders are on and there is a device to send them to. */
export const ReminderSwitchRecord = Type.Object({ enabled: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export type ReminderSwitchData = Static<typeof ReminderSwitchRecord>;

/** What a reminder carries to the service worker (and to a native gateway). */
export interface ReminderPayload {
  title: string;
  body: string;
  /** one per user, so a newer reminder replaces an older one */
  tag: string;
  data: { count: number; memoryId?: number };
}
