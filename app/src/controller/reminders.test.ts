/*
 * Runs the web reminder flow against a fake push platform, in-memory preferences and a mocked
 * `RestApi.post`. The mock keeps the service's switch in `enabled`, so what one call sets a later
 * one reads back. Most checks compare the list of posted paths, which shows both the order of the
 * steps and where a flow stopped. `Reminders` keeps its tap listener at module level, so the
 * teardown resets it along with the push platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../framework';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { BrowserWebPush, FakeWebPush, setWebPush } from '../platform/web_push';
import { RestApi, type Reply } from '../restapi';
import { mockedPost } from '../testing/post_mock';
import { OFFERED_KEY, Reminders } from './reminders';

vi.mock('../restapi', () => ({ RestApi: { post: vi.fn(), isLogin: vi.fn(() => true) } }));
vi.mock('../component/toast', () => ({ showToast: vi.fn() }));

const post = mockedPost(RestApi.post);
const ok = (data: unknown = null): Reply => ({ status: 'successful', data }) as Reply;

let push: FakeWebPush;
let prefs: MemoryPreferences;
/** the service's switch, as the mocked paths keep it */
let enabled: 0 | 1;

beforeEach(() => {
  push = new FakeWebPush();
  // the fake stands for a browser that has push
  setWebPush(push);
  prefs = new MemoryPreferences({});
  setPreferences(prefs);
  enabled = 1;
  post.mockReset();
  // A path not named here answers null, which the reminder code takes as a failed call.
  post.mockImplementation(async (path, data) => {
    if (path === '/push/key') return ok('BKEY');
    if (path === '/push/subscribe' || path === '/push/unsubscribe') return ok();
    // There is no return here: the set path goes on to the next line, so its reply carries the
    // value just stored, from which enable() and disable() read their outcome.
    if (path === '/reminder/set') enabled = (data as { enabled: 0 | 1 }).enabled;
    if (path === '/reminder/get' || path === '/reminder/set') return ok({ enabled });
    return null;
  });
});
// Without the reset, renew() in the next test would find a listener already installed and not
// listen on the new fake.
afterEach(() => {
  setWebPush(new BrowserWebPush());
  Reminders.reset();
});

const paths = () => post.mock.calls.map(([p]) => p);

describe('reminders on the web', () => {
  it.each([
    [
      'not yet asked, then allowed',
      'default',
      'granted',
      'on',
      ['/push/key', '/push/subscribe', '/reminder/set'],
    ],
    ['allowed before', 'granted', 'granted', 'on', ['/push/key', '/push/subscribe', '/reminder/set']],
    ['refused at the prompt', 'default', 'denied', 'denied', []],
    ['refused before: no prompt', 'denied', 'granted', 'denied', []],
  ] as const)('turning on when %s', async (_, before, answer, outcome, sent) => {
    push.perm = before;
    // In the "refused before" row the answer is "granted", so a prompt shown by mistake would
    // change the outcome.
    push.answer = answer;
    expect(await Reminders.enable()).toBe(outcome);
    expect(paths()).toEqual(sent);
    if (outcome === 'on') {
      expect(push.keys).toEqual(['BKEY']);
      // Call 1 is `/push/subscribe`, the second of the three paths, and its argument 1 is the
      // body.
      expect(post.mock.calls[1][1]).toEqual(push.sub);
      expect(await Reminders.isOn()).toBe(true);
    } else expect(push.sub).toBeNull();
  });

  it('is off while the service has the switch off, or the browser holds no subscription', async () => {
    push.perm = 'granted';
    // Permission alone is not enough: no subscription is held yet.
    expect(await Reminders.isOn()).toBe(false);
    await Reminders.enable();
    expect(await Reminders.disable()).toBe(true);
    // The subscription is still there after disable(), so this false comes from the service's
    // switch.
    expect(await Reminders.isOn()).toBe(false);
  });

  it('offers once after a save, and remembers a no', async () => {
    const open = vi.spyOn(Nav, 'openView').mockResolvedValue(false);
    await Reminders.offerOnce();
    await Reminders.offerOnce();
    expect(open.mock.calls).toEqual([['reminderOfferSheet']]);
    expect(await prefs.getBool(OFFERED_KEY)).toBe(true);
    expect(paths()).toEqual([]);

    // a yes turns them on; no offer where the browser refused notifications
    await prefs.setBool(OFFERED_KEY, false);
    open.mockResolvedValue(true);
    await Reminders.offerOnce();
    expect(paths()).toEqual(['/push/key', '/push/subscribe', '/reminder/set']);
    push.perm = 'denied';
    await prefs.setBool(OFFERED_KEY, false);
    await Reminders.offerOnce();
    // One sheet for the no and one for the yes; the refused permission returns before a third.
    expect(open).toHaveBeenCalledTimes(2);
    open.mockRestore();
  });

  it('posts the subscription again at session start and removes it at sign-out', async () => {
    await Reminders.renew();
    expect(paths()).toEqual([]);
    push.perm = 'granted';
    await Reminders.enable();
    post.mockClear();
    await Reminders.renew();
    expect(post.mock.calls).toEqual([['/push/subscribe', push.sub, { quiet: true }]]);
    // Read before forget(), which clears the subscription the expected body is built from.
    const endpoint = push.sub!.endpoint;
    post.mockClear();
    await Reminders.forget();
    expect(post.mock.calls).toEqual([['/push/unsubscribe', { endpoint }, { quiet: true }]]);
    expect(push.sub).toBeNull();
  });
});
