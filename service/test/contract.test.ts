/*
 * Calls the service's paths once in a working order, keeps the replies, and then checks them one
 * path at a time against the protocol schemas and the app's own record classes. The setup does the
 * requests, because later ones need ids, links and jobs from earlier replies; the tests only read
 * the recorded map. A record must also write back the JSON it was read from, so a field that
 * either side drops or renames shows up. The document paths are tested separately, on an app built
 * over the same service.
 */
import { DOCUMENT_PATHS, MAIN_PATHS, type MainPath, type PathContract } from '@quorvi/protocol';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Card,
  CardType,
  FirstCategory,
  MemoryCircle,
  MemoryDue,
  DueList,
  MemoryInfo,
  MethodInfo,
  ExportLink,
  ImportJob,
  SearchHit,
  ReviewStats,
  ReminderSwitch,
  SecondCategory,
  SysMsg,
  UserInfo,
} from '../../app/src/model';
import { parseJson } from '../../app/src/model/json_reader';
import { makeDocApp, makeService, type Reply, type TestService } from './helpers';
import { SAMPLE_JPEG } from './jpeg';
import { upload } from './transfer/support';

type Record = { toJson(): unknown };
/**
 * A function builds a record from `data`; 'text' stands for a plain string and 'nothing' for null.
 */
type Decoder = ((json: unknown) => Record) | 'text' | 'nothing';

/** How the app reads each path's `data`. */
const READERS: { [P in MainPath]: { one?: Decoder; list?: (json: unknown) => Record } } = {
  '/sms/send': { one: 'nothing' },
  '/login/login': { one: UserInfo.fromJson },
  '/refresh/refresh': { one: 'nothing' },
  '/login/logout': { one: 'nothing' },
  '/checkUpdate/check': { one: 'text' },
  '/user/get': { one: UserInfo.fromJson },
  '/card/types': { list: CardType.fromJson },
  '/card/cards': { list: Card.fromJson },
  '/method/get': { list: MethodInfo.fromJson },
  '/pushToken/add': { one: 'nothing' },
  '/memory/getByUserId': { list: MemoryInfo.fromJson },
  '/memory/getFinished': { list: MemoryInfo.fromJson },
  '/memory/delete': { one: 'nothing' },
  '/memory/review': { one: MemoryInfo.fromJson },
  '/stats/get': { one: ReviewStats.fromJson },
  '/review/due': { one: DueList.fromJson },
  '/memory/due': { list: MemoryDue.fromJson },
  '/upload/upload': { one: 'text' },
  '/memory/add': { one: MemoryInfo.fromJson },
  '/memory/update': { one: MemoryInfo.fromJson },
  '/memory/search': { list: SearchHit.fromJson },
  '/export/link': { one: ExportLink.fromJson },
  '/import/start': { one: ImportJob.fromJson },
  '/import/get': { one: ImportJob.fromJson },
  '/firstCategory/query': { list: FirstCategory.fromJson },
  '/secondCategory/query': { list: SecondCategory.fromJson },
  '/memoryCycle/query': { list: MemoryCircle.fromJson },
  '/memory/buyMemoryCycle': { one: MemoryInfo.fromJson },
  '/usermsg/get': { list: SysMsg.fromJson },
  '/usermsg/read': { one: 'nothing' },
  '/logout/destory': { one: 'nothing' },
  '/help/feedback': { one: 'nothing' },
  '/push/key': { one: 'text' },
  '/push/subscribe': { one: 'nothing' },
  '/push/unsubscribe': { one: 'nothing' },
  '/reminder/get': { one: ReminderSwitch.fromJson },
  '/reminder/set': { one: ReminderSwitch.fromJson },
};

describe('every reply decodes with the app’s records', () => {
  let s: TestService;
  // Keyed by path and filled only in beforeAll. A path called twice keeps its last reply.
  const replies = new Map<string, Reply>();
  beforeAll(async () => {
    s = await makeService();
    const phone = '13800138000';
    replies.set('/sms/send', await s.post('/sms/send', { phone, appId: s.appToken() }));
    const login = await s.post('/login/login', {
      type: 'sms',
      phone,
      code: s.sms.last(phone),
      appId: s.appToken(),
    });
    replies.set('/login/login', login);
    const u = { access: login.body.access, refresh: login.body.refresh, uid: login.body.data.uid };
    const at = new Date(s.clock.now()).toISOString();
    // Fails at once with the path and raw reply when a call is refused, so a broken step isn't
    // first noticed in a later one that depends on it. Success is checked before the reply is
    // recorded.
    const call = async (path: MainPath, body?: unknown) => {
      const r = await s.as(u, path, body);
      expect(r.body.status, `${path}: ${r.raw}`).toBe('successful');
      replies.set(path, r);
      return r;
    };
    // Goes through `post` because this path takes the refresh token in a header, while `call`
    // sends the access token. The calls below keep using the access token from the login, so a
    // refresh must leave that one working.
    replies.set('/refresh/refresh', await s.post('/refresh/refresh', undefined, { refresh: u.refresh }));
    replies.set('/checkUpdate/check', await s.post('/checkUpdate/check', { version: '2.0.0' }));
    await call('/user/get', { uid: u.uid });
    await call('/card/types');
    await call('/card/cards');
    await call('/method/get');
    await call('/firstCategory/query');
    await call('/secondCategory/query');
    // The reply is kept because /memory/buyMemoryCycle below needs the uid and card of a shared
    // item. The list must therefore have at least one entry.
    const circle = await call('/memoryCycle/query', {
      pageNum: 1,
      pageSize: 100,
      firstCategoryId: 0,
      secondCategoryId: 0,
    });
    await call('/pushToken/add', { userId: u.uid, token: 't', brand: 'XIAOMI', version: '2.2.2' });
    const url = (await call('/upload/upload', { picture: SAMPLE_JPEG.toString('base64') })).body.data;
    // The content embeds the address the upload just answered, so the upload has to come first.
    const content = JSON.stringify([
      { insert: { _type: 'image', _inline: false, source: url, source_type: 'url' } },
      { insert: '\n' },
    ]);
    const added = await call('/memory/add', {
      userId: u.uid,
      method: 1,
      title: '合同',
      content,
      alertTime: at,
      cardType: 1,
      cardId: 1,
    });
    await call('/memory/update', { uid: added.body.data.uid, title: '合同法', content });
    await call('/memory/search', { query: '合同', pageNum: 1, pageSize: 20 });
    await call('/export/link', { kind: 'json' });
    // /import/start needs the id of a job that already exists, and the upload helper creates it
    // from a one-line word list.
    const job = await upload(s, u, 'words.txt', Buffer.from('apple\t苹果\n'));
    expect(job.status).toBe('successful');
    await call('/import/start', { jobId: job.data.jobId, method: 1, alertTime: at, duplicates: 0 });
    await call('/import/get', { jobId: job.data.jobId });
    const shared = circle.body.data[0];
    await call('/memory/buyMemoryCycle', {
      userId: u.uid,
      method: 2,
      from: shared.uid,
      cardType: shared.cardType,
      cardId: shared.cardId,
      alertTime: at,
    });
    const listed = await call('/memory/getByUserId', { userId: u.uid, pageNum: 1, pageSize: 100 });
    // Asks for the uids just listed, so the reply has entries to decode.
    await call('/memory/due', { uids: listed.body.data.map((m: { uid: number }) => m.uid) });
    await call('/review/due');
    // finish a one-step item so the memoir has something
    await s.deps.database.db
      .updateTable('memories')
      .set({ cycles: '1' })
      .where('id', '=', added.body.data.uid)
      .execute();
    await call('/memory/review', { uid: added.body.data.uid });
    await call('/memory/getFinished', { userId: u.uid, pageNum: 1, pageSize: 100 });
    await call('/stats/get', { timeZone: 'Asia/Shanghai' });
    const msgs = await call('/usermsg/get', { pageNum: 1, pageSize: 1000, userId: u.uid });
    // Reads the uid of the first message, so the account must already have one by now.
    await call('/usermsg/read', { uid: msgs.body.data[0].uid, userId: u.uid });
    await call('/help/feedback', { userId: u.uid, content: '很好用' });
    await call('/push/key');
    const subscription = {
      endpoint: 'https://push.example.com/send/abc',
      keys: { p256dh: 'B'.padEnd(87, 'A'), auth: 'A'.repeat(22) },
    };
    await call('/push/subscribe', subscription);
    await call('/reminder/set', { enabled: 1 });
    await call('/reminder/get');
    // Unsubscribes the same endpoint that was subscribed above, after the reminder paths have run.
    await call('/push/unsubscribe', { endpoint: subscription.endpoint });
    // Comes after the update, review and finished-list calls, which all need this item to exist.
    await call('/memory/delete', { uid: added.body.data.uid });
    await call('/logout/destory', { uid: u.uid });
    // The first account has been through /logout/destory by now, so the logout reply is taken from
    // a second account with tokens of its own.
    const other = await s.signIn('13900139000');
    replies.set('/login/logout', await s.as(other, '/login/logout'));
  });
  afterAll(() => s.close());

  // The cases come from the protocol's own table, so a path added there without a call in the
  // setup fails here with "no reply was recorded". The mapped type of READERS likewise makes a
  // missing reader a type error.
  it.each(Object.keys(MAIN_PATHS) as MainPath[])('%s', (path) => {
    const reply = replies.get(path);
    expect(reply, `no reply was recorded for ${path}`).toBeDefined();
    const envelope = parseJson(reply!.raw) as { status: string; data: unknown };
    expect(envelope.status).toBe('successful');
    // the shape we promise
    expect(Value.Check(MAIN_PATHS[path].data, JSON.parse(reply!.raw).data), `${path} data`).toBe(true);
    // and what the app makes of it: every record reads, and writes back what it read
    const reader = READERS[path];
    if (reader.list) {
      const list = envelope.data as unknown[];
      // An empty list would pass without decoding anything, so at least one item is required.
      expect(Array.isArray(list) && list.length > 0).toBe(true);
      list.forEach((item, n) => {
        const record = reader.list!(item);
        // Compared as text, so the order of the fields counts as well as their names and values.
        // Item n is held against entry n of the raw reply.
        expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(JSON.parse(reply!.raw).data[n]));
      });
    } else if (reader.one === 'text') {
      expect(typeof envelope.data).toBe('string');
    } else if (reader.one === 'nothing') {
      // Exactly null: a missing `data` would be undefined and fail.
      expect(envelope.data).toBeNull();
    } else {
      const record = reader.one!(envelope.data);
      expect(JSON.stringify(record.toJson())).toBe(JSON.stringify(JSON.parse(reply!.raw).data));
    }
    // Paths marked with `tokens` in the contract carry both tokens beside `data`, not inside it.
    if ((MAIN_PATHS[path] as PathContract).tokens) {
      expect(typeof (envelope as any).access).toBe('string');
      expect(typeof (envelope as any).refresh).toBe('string');
    }
  });

  it.each(Object.keys(DOCUMENT_PATHS))('%s on the document endpoint', async (path) => {
    // Built per path and closed before the assertions, so a failing check leaves no app open. The
    // service behind it stays up for the next path.
    const docs = await makeDocApp(s);
    // with no body at all: the version is optional
    const res = await docs.inject({ method: 'POST', url: `/v1${path}` });
    await docs.close();
    const envelope = parseJson(res.body) as { status: string; data: unknown };
    expect(envelope.status).toBe('successful');
    expect(typeof envelope.data).toBe('string');
  });
});
