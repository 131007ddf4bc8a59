/*
 * Runs ImportController against a fake service with real timers, from picking a file to the end of
 * the job. Tests set the service's replies by path, call pick and confirm as the page would, and
 * then check the phase and the requests that arrived. The dialogs helper plays the user's part in
 * the two questions confirm can ask. One service serves the whole file, so its state is reset and
 * a new session opened before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, find } from '../framework';
import { MethodInfo, UserInfo } from '../model';
import {
  ok,
  openSession,
  refused,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';
import { IMPORT_TEXTS, ImportController, type ImportDialogs } from './import_controller';
import { MethodController } from './method_controller';
import { UserinfoController } from './userinfo_controller';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  openSession({ userId: 7, pages: { '/import': () => null } });
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson()));
  // Two methods, so that choosing index 1 can be told from the first entry: the start request must
  // then carry uid 12.
  find(MethodController).methodList.addAll([
    MethodInfo.fromJson({ uid: 11, method: '艾宾浩斯', explain: '', alertTimes: 5, cycles: '1,2,4,7,15' }),
    MethodInfo.fromJson({ uid: 12, method: '三天', explain: '', alertTimes: 3, cycles: '1,2,3' }),
  ]);
  void Nav.toNamed('/import');
});

/**
 * Data of a job reply: by default a readable .apkg of three items, not imported before. Tests
 * override just the fields that steer the controller, such as status, kind and duplicate.
 */
const job = (fields: Record<string, unknown> = {}) => ({
  jobId: 5,
  status: 'ready',
  kind: 'apkg',
  fileName: 'deck.apkg',
  total: 3,
  done: 0,
  duplicate: 0,
  first: [{ title: '苹果', line: 'apple' }],
  pictures: 1,
  droppedPictures: 0,
  sounds: 0,
  skipped: 0,
  cleaned: 0,
  imported: 0,
  message: '',
  ...fields,
});

const controller = () => find(ImportController);
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);
const called = (path: string) => service.calls.filter((c) => c.path === path);
/**
 * Answers confirm's questions and keeps their order in asked. The argument is the user's answer to
 * the duplicate question.
 */
const dialogs = (duplicate = true): ImportDialogs & { asked: string[] } => {
  const asked: string[] = [];
  return {
    asked,
    askDuplicate: async () => {
      asked.push('duplicate');
      return duplicate;
    },
    chooseStep: async () => {
      asked.push('step');
      controller().selectedMothod.value = 1;
      // Awaited, so confirm resolves after the start reply has been taken in and a test can check
      // the phase right afterwards.
      await controller().start();
    },
  };
};

describe('ImportController', () => {
  // Each file breaks one rule: the big one has an accepted extension, and the .exe is ten bytes
  // long.
  it.each([
    ['a file over the size limit', file('big.apkg', 200 * 1024 * 1024 + 1), IMPORT_TEXTS.tooBig],
    ['a kind it does not read', file('tool.exe'), IMPORT_TEXTS.kind],
  ])('refuses %s on the phone, sending nothing', async (_what, f, message) => {
    await controller().pick(f);
    expect(controller().phase.value).toBe('failed');
    expect(controller().message.value).toBe(message);
    expect(service.calls.filter((c) => c.path.startsWith('/import'))).toEqual([]);
  });

  it('uploads once, follows the reading to the preview, starts with the choices and follows the job to its end', async () => {
    let gets = 0;
    service.on('/import/upload', ok(job({ status: 'reading' })));
    service.on('/import/get', () => {
      // Request 1 finds the file read, request 2 gets the refusal and request 3 reports the end.
      // Polling rests between 1 and 2, because a ready job schedules no further poll.
      gets += 1;
      // one lost answer on the way: asked again, not taken for the end
      if (gets === 2) return refused;
      return ok(job({ status: gets === 1 ? 'ready' : 'done', imported: 3, done: 3 }));
    });
    service.on('/import/start', ok(job({ status: 'running' })));
    service.on('/memory/getByUserId', ok([]));
    const c = controller();
    await c.pick(file('deck.apkg'));
    expect(called('/import/upload')).toHaveLength(1);
    expect(called('/import/upload')[0].body).toMatchObject({ query: 'name=deck.apkg' });
    // Polls are 500 ms apart on the real clock, so the limits here and below are set above the
    // usual one second of waitFor.
    await vi.waitFor(() => expect(c.phase.value).toBe('ready'), { timeout: 3000 });
    const ui = dialogs();
    await c.confirm(ui);
    // The job's duplicate is 0, so the question about a second import is skipped.
    expect(ui.asked).toEqual(['step']);
    expect(called('/import/start')[0].body).toMatchObject({ jobId: 5, method: 12, duplicates: 0 });
    expect(c.phase.value).toBe('running');
    await vi.waitFor(() => expect(c.phase.value).toBe('done'), { timeout: 4000 });
    // Exactly three: neither the preview nor the finished job may leave a poll running.
    expect(gets).toBe(3);
    // the new items show in the list at once
    await vi.waitFor(() => expect(called('/memory/getByUserId').length).toBeGreaterThan(0));
  });

  // An export of kind json with duplicate 1 meets the duplicate question alone. A no returns
  // before any request; a yes goes straight to start, which passes the job's duplicate value on as
  // duplicates.
  it.each([
    { answer: false, starts: 0 },
    { answer: true, starts: 1 },
  ])('asks before a file imported before; answering $answer starts $starts', async ({ answer, starts }) => {
    service.on('/import/upload', ok(job({ duplicate: 1, kind: 'json' })));
    service.on('/import/start', ok(job({ status: 'running', duplicate: 1 })));
    service.on('/import/get', ok(job({ status: 'running' })));
    const c = controller();
    await c.pick(file('quorvi.json'));
    const ui = dialogs(answer);
    await c.confirm(ui);
    // our own export keeps its own method and reminder: no dialog for them
    expect(ui.asked).toEqual(['duplicate']);
    expect(called('/import/start')).toHaveLength(starts);
    if (starts) expect(called('/import/start')[0].body).toMatchObject({ duplicates: 1 });
  });

  it('shows the service’s reason when it refuses the file, and stops asking when the page closes', async () => {
    // An answered refusal with its own message, so messageOf must prefer that text to the general
    // upload failure.
    service.on('/import/upload', { status: 'invalid_import', message: '卡组包已损坏' });
    const c = controller();
    await c.pick(file('broken.apkg'));
    expect(c.phase.value).toBe('failed');
    expect(c.message.value).toBe('卡组包已损坏');

    service.on('/import/upload', ok(job({ status: 'reading' })));
    service.on('/import/get', ok(job({ status: 'reading' })));
    // The same controller takes a second file after a failure. Its job is still being read, so a
    // poll is pending when onClose runs.
    await c.pick(file('deck.apkg'));
    c.onClose();
    const before = called('/import/get').length;
    // Longer than the 500 ms poll period, so a timer that onClose failed to clear would have sent
    // its request by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(called('/import/get').length).toBe(before);
  });
});
