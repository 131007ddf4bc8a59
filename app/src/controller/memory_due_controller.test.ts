/*
 * Checks the day labels as a pure function and the due-moment controller against a fake service.
 * The controller asks for moments when it starts and again when the memory list changes,
 * remembering by record object which rows it has asked about. The tests therefore load the list
 * first, then compare the exact bodies sent to the due path.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../framework';
import { MemoryInfo, UserInfo } from '../model';
import {
  memoryJson,
  ok,
  openSession,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';
import { MemoryController } from './memory_controller';
import { MemoryDueController, dueLabel } from './memory_due_controller';
import { UserinfoController } from './userinfo_controller';

describe('dueLabel', () => {
  // Months count from 0, so this is 15 May at 23:30. Labels go by calendar day, not elapsed time:
  // 00:05 on the 16th is 35 minutes away yet reads as tomorrow, and 14 June is 16 + 14 = 30 days
  // ahead.
  const now = new Date(2024, 4, 15, 23, 30);
  it.each([
    [new Date(2024, 4, 15, 23, 59), '今天'],
    [new Date(2024, 4, 16, 0, 5), '明天'],
    [new Date(2024, 4, 18, 8, 0), '3天后'],
    [new Date(2024, 4, 13, 23, 0), '逾期2天'],
    [new Date(2024, 5, 14, 12, 0), '30天后'],
  ])('%s reads %s', (at, label) => {
    expect(dueLabel(at, now)).toBe(label);
  });
});

describe('MemoryDueController', () => {
  let service: FakeService;
  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(() => service.close());

  const later = memoryJson({ title: '以后', alert: 0 });
  const due = memoryJson({ title: '到期', alert: 1 });
  const asked = () => service.calls.filter((c) => c.path === '/memory/due').map((c) => c.body);

  beforeEach(async () => {
    service.reset();
    openSession({ userId: 7 });
    find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson()));
    service.on('/memory/getByUserId', ok([later, due]));
    service.on('/memory/due', (body) =>
      ok((body?.uids as number[]).map((uid) => ({ uid, dueAt: '2024-05-16T10:30:00.000Z' }))),
    );
    await find(MemoryController).requestMemory();
  });

  it('asks once for the rows not due, and again for a row a review replaced', async () => {
    const c = find(MemoryDueController);
    const list = find(MemoryController);
    const row = list.getMemoryInfo(later.uid as number)!;
    // The request starts in a microtask and its answer needs a round trip, so the moment has to be
    // waited for.
    await vi.waitFor(() => expect(c.dueAt(row)?.toJson()).toBe('2024-05-16T10:30:00.000Z'));
    expect(asked()).toEqual([{ uids: [later.uid] }]);
    expect(c.dueAt(list.getMemoryInfo(due.uid as number)!)).toBeNull();
    // The replacement is a new object with alert 0, so it passes the filter and is not yet marked
    // as asked. The other row keeps its object, which is why the second request carries only this
    // uid.
    list.replaceMemoryInfo(MemoryInfo.fromJson({ ...due, alert: 0, stage: 1, review: '1.0.0.0.0' }));
    await vi.waitFor(() => expect(c.dueAt(list.getMemoryInfo(due.uid as number)!)).not.toBeNull());
    expect(asked()).toEqual([{ uids: [later.uid] }, { uids: [due.uid] }]);
  });
});
