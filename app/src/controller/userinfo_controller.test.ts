/*
 * Exercises the profile controller against a fake service: in-place counters, refreshing the
 * profile, and choosing the uid for a request. A profile goes in through `setUserInfo`, the
 * controller is driven, and then `service.calls` shows what was sent and the held object what was
 * kept. One service is shared by all the tests, so it is reset and a session opened before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../framework';
import { UserInfo } from '../model';
import { UserinfoController } from './userinfo_controller';
import { ok, openSession, startFakeService, userJson, type FakeService } from '../testing/session_test_kit';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  openSession({ userId: 7 });
});

describe('UserinfoController', () => {
  it('changes the counters in place, unclamped, without asking the service, and tells its watchers', () => {
    const c = find(UserinfoController);
    c.setUserInfo(UserInfo.fromJson(userJson({ addedMemory: 1, finishedMemory: 2, newMsg: 0 })));
    const held = c.userInfo.value;
    const watcher = vi.fn();
    c.subscribe(watcher);
    c.increaseAddedMemory();
    c.increaseAddedMemory();
    c.increaseFinishedMemory();
    c.decraseNewMsg();
    // `toBe` compares identity: the counters edit the held object, so pages learn of a change only
    // through the notification.
    expect(c.userInfo.value).toBe(held);
    // From 1, 2 and 0: two additions give 3, one gives 3, and one decrease goes below zero to -1.
    expect([held.addedMemory, held.finishedMemory, held.newMsg]).toEqual([3, 3, -1]);
    // Subscribing after `setUserInfo` leaves its own update out, so four edits make four calls.
    expect(watcher).toHaveBeenCalledTimes(4);
    expect(service.calls).toEqual([]);
  });

  it('asks for a fresh copy with its uid and keeps the old one on failure; without a profile it asks nothing itself', async () => {
    const c = find(UserinfoController);
    const resumed = vi.fn(async () => {});
    c.setResumer(resumed);
    // The held uid is still 0, so this goes to the resumer and returns without a request.
    await c.updateUserInfo();
    expect(service.calls).toEqual([]);
    expect(resumed).toHaveBeenCalledTimes(1);
    c.setUserInfo(UserInfo.fromJson(userJson({ uid: 7, nickName: '旧名字' })));
    await c.updateUserInfo();
    service.on('/user/get', ok(userJson({ uid: 7, nickName: '新名字' })));
    await c.updateUserInfo();
    // A successful reply with only a uid must fail to parse, so `loadProfile` stops before it
    // replaces the profile.
    service.on('/user/get', ok({ uid: 7 }));
    await c.updateUserInfo();
    expect(service.calls.map((x) => x.body)).toEqual([{ uid: 7 }, { uid: 7 }, { uid: 7 }]);
    expect(c.userInfo.value.nickName).toBe('新名字');
  });
});

describe('the uid a request names', () => {
  it.each([
    { held: 7, resumeLoads: false, uid: 7, resumed: 0 },
    { held: 0, resumeLoads: true, uid: 8, resumed: 1 },
    // still no profile: null, and the caller sends nothing with 0
    { held: 0, resumeLoads: false, uid: null, resumed: 1 },
  ])('held $held, resume loads $resumeLoads: $uid', async ({ held, resumeLoads, uid, resumed }) => {
    const c = find(UserinfoController);
    c.setUserInfo(UserInfo.fromJson(userJson({ uid: held })));
    const resume = vi.fn(async () => {
      // `signedInUid` reads the uid again after the resumer finishes, which is how 0 becomes 8.
      if (resumeLoads) c.setUserInfo(UserInfo.fromJson(userJson({ uid: 8 })));
    });
    c.setResumer(resume);
    expect(await c.signedInUid()).toBe(uid);
    expect(resume).toHaveBeenCalledTimes(resumed);
  });
});
