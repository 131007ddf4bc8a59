import { Type, type Static, type TSchema } from '@sinclair/typebox';
import * as R from './records';
import * as Q from './requests';
import { LIMITS } from './constants';

/**
 * Every path of the main endpoint ("/v1" + path, POST, JSON) and of the
 * document endpoint. `body` is the request schema (absent: no body is read),
 * `data` the shape of a successful reply's `data`, `session` whether the
 * `access` header is required, `tokens` whether the reply carries `access`
 * and `refresh` beside `status` and `data`.
 */
export interface PathContract {
  body?: TSchema;
  data: TSchema;
  session: boolean;
  tokens?: boolean;
  /** request body limit in bytes */
  bodyLimit: number;
}

const KB = 1024;
const small = 16 * KB;
const none = Type.Null();

export const MAIN_PATHS = {
  '/sms/send': { body: Q.SmsSendBody, data: none, session: false, bodyLimit: small },
  '/login/login': {
    body: Q.LoginBody,
    data: R.UserInfoRecord,
    session: false,
    tokens: true,
    bodyLimit: small,
  },
  '/refresh/refresh': { data: none, session: false, tokens: true, bodyLimit: small },
  /** ends the session on the service: its refresh tokens are refused from then on */
  '/login/logout': { data: none, session: true, bodyLimit: small },
  '/checkUpdate/check': { body: Q.CheckUpdateBody, data: Type.String(), session: false, bodyLimit: small },
  '/user/get': { body: Q.UidBody, data: R.UserInfoRecord, session: true, bodyLimit: small },
  '/card/types': { data: Type.Array(R.CardTypeRecord), session: true, bodyLimit: small },
  '/card/cards': { data: Type.Array(R.CardRecord), session: true, bodyLimit: small },
  '/method/get': { data: Type.Array(R.MethodInfoRecord), session: true, bodyLimit: small },
  '/pushToken/add': { body: Q.PushTokenAddBody, data: none, session: true, bodyLimit: small },
  '/memory/getByUserId': {
    body: Q.MemoryPageBody,
    data: Type.Array(R.MemoryInfoRecord),
    session: true,
    bodyLimit: small,
  },
  '/memory/getFinished': {
    body: Q.MemoryPageBody,
    data: Type.Array(R.MemoryInfoRecord),
    session: true,
    bodyLimit: small,
  },
  '/memory/delete': { body: Q.UidBody, data: none, session: true, bodyLimit: small },
  '/memory/review': { body: Q.ReviewBody, data: R.MemoryInfoRecord, session: true, bodyLimit: small },
  '/review/due': { data: R.DueListRecord, session: true, bodyLimit: small },
  '/stats/get': { body: Q.StatsBody, data: R.StatsRecord, session: true, bodyLimit: small },
  '/memory/due': {
    body: Q.MemoryDueBody,
    data: Type.Array(R.MemoryDueRecord),
    session: true,
    bodyLimit: small,
  },
  '/upload/upload': {
    body: Q.UploadBody,
    data: Type.String(),
    session: true,
    bodyLimit: Math.ceil((LIMITS.pictureMaxBytes * 4) / 3) + 4 * KB,
  },
  '/memory/add': {
    body: Q.MemoryAddBody,
    data: R.MemoryInfoRecord,
    session: true,
    // content may be Chinese: up to 3 bytes a character, escaped quotes besides
    bodyLimit: LIMITS.contentMaxChars * 4 + 4 * KB,
  },
  '/memory/update': {
    body: Q.MemoryUpdateBody,
    data: R.MemoryInfoRecord,
    session: true,
    bodyLimit: LIMITS.contentMaxChars * 4 + 4 * KB,
  },
  '/memory/search': {
    body: Q.MemorySearchBody,
    data: Type.Array(R.SearchHitRecord),
    session: true,
    bodyLimit: small,
  },
  '/import/start': { body: Q.ImportStartBody, data: R.ImportJobRecord, session: true, bodyLimit: small },
  '/import/get': { body: Q.ImportGetBody, data: R.ImportJobRecord, session: true, bodyLimit: small },
  '/export/link': { body: Q.ExportLinkBody, data: R.ExportLinkRecord, session: true, bodyLimit: small },
  '/firstCategory/query': { data: Type.Array(R.FirstCategoryRecord), session: true, bodyLimit: small },
  '/secondCategory/query': { data: Type.Array(R.SecondCategoryRecord), session: true, bodyLimit: small },
  '/memoryCycle/query': {
    body: Q.CircleQueryBody,
    data: Type.Array(R.MemoryCircleRecord),
    session: true,
    bodyLimit: small,
  },
  '/memory/buyMemoryCycle': {
    body: Q.BuyMemoryCycleBody,
    data: R.MemoryInfoRecord,
    session: true,
    bodyLimit: small,
  },
  '/usermsg/get': {
    body: Q.UsermsgGetBody,
    data: Type.Array(R.SysMsgRecord),
    session: true,
    bodyLimit: small,
  },
  '/usermsg/read': { body: Q.UsermsgReadBody, data: none, session: true, bodyLimit: small },
  '/logout/destory': { body: Q.UidBody, data: none, session: true, bodyLimit: small },
  '/help/feedback': { body: Q.FeedbackBody, data: none, session: true, bodyLimit: small },
  /** the service's VAPID public key (base64url), for `pushManager.subscribe` */
  '/push/key': { data: Type.String(), session: true, bodyLimit: small },
  '/push/subscribe': { body: Q.PushSubscribeBody, data: none, session: true, bodyLimit: small },
  '/push/unsubscribe': { body: Q.PushUnsubscribeBody, data: none, session: true, bodyLimit: small },
  '/reminder/get': { data: R.ReminderSwitchRecord, session: true, bodyLimit: small },
  '/reminder/set': { body: Q.ReminderSetBody, data: R.ReminderSwitchRecord, session: true, bodyLimit: small },
} as const satisfies Record<string, PathContract>;

export type MainPath = keyof typeof MAIN_PATHS;

/** The public document endpoint: `data` is Markdown text. */
export const DOCUMENT_PATHS = {
  '/protocol': { body: Q.DocumentBody, data: Type.String(), session: false, bodyLimit: small },
  '/privacy': { body: Q.DocumentBody, data: Type.String(), session: false, bodyLimit: small },
  // beside it: the same policy as safe HTML, for the consent page of a first start
  '/privacy/html': { body: Q.DocumentBody, data: Type.String(), session: false, bodyLimit: small },
} as const satisfies Record<string, PathContract>;

export type DocumentPath = keyof typeof DOCUMENT_PATHS;

type Contracts = typeof MAIN_PATHS & typeof DOCUMENT_PATHS;
export type AnyPath = MainPath | DocumentPath;

/** The request body a path's schema accepts; `undefined` where the path reads none. */
export type RequestOf<P extends AnyPath> = P extends AnyPath
  ? Contracts[P] extends { body: infer B extends TSchema }
    ? Static<B>
    : undefined
  : never;

/** The arguments after the path: the body where the path reads one, else nothing. */
export type BodyArgs<P extends AnyPath> = P extends AnyPath
  ? RequestOf<P> extends undefined
    ? []
    : [body: RequestOf<P>]
  : never;

/** The `data` of a successful reply of a path. */
export type ReplyDataOf<P extends AnyPath> = P extends AnyPath ? Static<Contracts[P]['data']> : never;
