/*
 * Tests signing in through WeChat, from the button to the server reply, inside the world built by
 * accountWorld, which stands in for the bridge, the server and the preferences. Sign-in has two
 * halves: a tap sends an authorisation request, and the code comes back later as a separate
 * answer, which tests give with `respond`. The first blocks cover those halves, the next the way
 * back to the number sign-in. The last one tests the bridges themselves, with the browser bridge
 * or a hand-made native host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { showToast } from '../component/toast';
import { find, Nav } from '../framework';
import { wechatAppId, wechatUniversalLink } from '../config';
import { WechatLoginController } from '../controller/wechat_login_controller';
import { HostWechatBridge, setWechatBridgeFactory, WebWechatBridge } from '../platform/wechat_bridge';
import type { NativeHost } from '../platform/native_host';
import { accountWorld, userJson } from '../testing/account_test_kit';

vi.mock('../component/toast', () => ({ showToast: vi.fn() }));

/**
 * The text of each toast in order; the second argument is left out.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
let world: ReturnType<typeof accountWorld>;

/**
 * Goes through the number sign-in as a user would, which leaves the stack at ['/mobileLogin',
 * '/wechatLogin']. The tests of going back depend on that.
 */
async function wechatPage() {
  world = accountWorld({ prefs: { xiaomiagree: true } });
  await world.open('/mobileLogin');
  await act(async () => {
    fireEvent.click(screen.getByTestId('other-login'));
  });
  return find(WechatLoginController);
}

async function tapWechat() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '微信登录' }));
  });
}

// The toast mock belongs to the module and outlives a test, so its calls are cleared before each
// one.
beforeEach(() => vi.mocked(showToast).mockClear());
afterEach(() => world.dispose());

describe('the WeChat button', () => {
  // The checks run in a fixed order: register, installed, agreement. `asked` lists the bridge
  // calls made before the first failure, so a failed registration never reaches 'isInstalled' and
  // none of these cases reaches 'sendAuth'.
  it.each([
    { registers: false, installed: true, agree: true, toast: '微信授权失败', asked: ['register'] },
    // without WeChat the agreement is never asked for
    {
      registers: true,
      installed: false,
      agree: false,
      toast: '请先安装微信',
      asked: ['register', 'isInstalled'],
    },
    {
      registers: true,
      installed: true,
      agree: false,
      toast: '请认真阅读并同意《用户协议》和《隐私政策》',
      asked: ['register', 'isInstalled'],
    },
  ])(
    'registered $registers, installed $installed, agreed $agree: "$toast"',
    async ({ registers, installed, agree, toast, asked }) => {
      const c = await wechatPage();
      // Setting the results after the page has opened is early enough, because the bridge is asked
      // at the tap.
      world.wechat.registerResult = registers;
      world.wechat.installed = installed;
      c.isAgree.value = agree;
      await tapWechat();
      // Comparing the whole call list also proves that a failure shows one toast and not several.
      expect(vi.mocked(showToast).mock.calls).toEqual([[toast, 16]]);
      expect(world.wechat.calls.map((x) => x.op)).toEqual(asked);
    },
  );

  it('registers with the configured id and link, then asks WeChat for authorisation', async () => {
    await wechatPage();
    await act(async () => {
      // Scoped to this page, since the number sign-in beneath it in the stack can hold a checkbox
      // with the same test id.
      fireEvent.click(within(screen.getByTestId('wechat-login-page')).getByTestId('agree-checkbox'));
    });
    await tapWechat();
    expect(world.wechat.calls).toEqual([
      {
        op: 'register',
        appId: wechatAppId,
        options: { android: true, ios: true, universalLink: wechatUniversalLink },
      },
      { op: 'isInstalled' },
      { op: 'sendAuth', request: { scope: 'snsapi_userinfo', state: 'memory', nonAutomatic: false } },
    ]);
    expect(toasts()).toEqual([]);
    // Asking for authorisation contacts no server; that waits for WeChat's answer.
    expect(world.posts).toEqual([]);
  });

  it('only logs a request WeChat did not take', async () => {
    const c = await wechatPage();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Registration and the agreement pass here and only the request itself is turned down. The
    // words that a failed registration shows in a toast then go to the debug log.
    world.wechat.authResult = false;
    c.isAgree.value = true;
    await tapWechat();
    expect(toasts()).toEqual([]);
    expect(debug).toHaveBeenCalledWith('微信授权失败');
  });
});

describe("WeChat's answers", () => {
  // An answer counts only with type 'auth' and errCode 0. The first and last rows carry a code and
  // are still ignored, so a code alone is not enough.
  it.each([
    ['a refused authorisation', { type: 'auth', errCode: -4, code: 'C' }],
    ['a cancelled one', { type: 'auth', errCode: -2 }],
    ['another kind of answer', { type: 'share', errCode: 0, code: 'C' }],
  ])('%s sends nothing and says nothing', async (_, response) => {
    await wechatPage();
    act(() => world.wechat.respond(response));
    // An empty async act lets pending promises run, so a request sent by mistake would show up in
    // the checks below.
    await act(async () => {});
    expect(world.posts).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('signs in with the code as `token`, stores the numeric uid, then replaces the stack with the root', async () => {
    await wechatPage();
    world.reply(() => ({ status: 'successful', data: userJson, access: 'a', refresh: 'r' }));
    act(() => world.wechat.respond({ type: 'auth', errCode: 0, code: 'AUTH-CODE' }));
    // The stack changes only after the reply has been awaited and handled, so the test polls for
    // it.
    await waitFor(() => expect(world.stack()).toEqual(['/root']));
    expect(world.posts).toHaveLength(1);
    const { path, body } = world.posts[0];
    expect(path).toBe('/login/login');
    // Compares the key names in order, so an added, missing or moved field fails. The values are
    // checked separately below.
    expect(Object.keys(body!)).toEqual(['token', 'type', 'notifyToken', 'appId', 'brand']);
    expect(body).toMatchObject({ token: 'AUTH-CODE', type: 'wechat', notifyToken: '', brand: '' });
    expect(body!.appId).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(world.prefs.snapshot()).toMatchObject({ userId: 4711 });
  });

  // The last row is a successful reply with an empty user. It must count as a failure, with no
  // userId stored, just like a reply that never came.
  it.each([
    ['no reply', null],
    ['a refusal', { status: 'wechat_failed', message: 'no' }],
    ['an undecodable user', { status: 'successful', data: {} }],
  ])('after %s says "登录失败" and stays', async (_, reply) => {
    await wechatPage();
    world.reply(() => reply);
    act(() => world.wechat.respond({ type: 'auth', errCode: 0, code: 'AUTH-CODE' }));
    await waitFor(() => expect(toasts()).toEqual(['登录失败']));
    expect(world.stack()).toEqual(['/mobileLogin', '/wechatLogin']);
    expect(world.prefs.snapshot()).not.toHaveProperty('userId');
  });

  it('are no longer heard once the page is closed', async () => {
    const c = await wechatPage();
    // An open page holds one subscription to the bridge. Closing the page closes its controller,
    // which must give that subscription up, or a late code would still sign in.
    expect(world.wechat.subscriberCount).toBe(1);
    act(() => void Nav.back());
    expect(c.isClosed).toBe(true);
    expect(world.wechat.subscriberCount).toBe(0);
    act(() => world.wechat.respond({ type: 'auth', errCode: 0, code: 'LATE' }));
    await act(async () => {});
    expect(world.posts).toEqual([]);
  });
});

describe('the way to the number sign-in', () => {
  const tap = async (name: string | RegExp, testId?: string) => {
    // Queries stay inside this page's route element, because a page below in the stack may have
    // buttons that match too. A test id, when given, wins over the name.
    const page = screen.getByTestId('wechat-login-page').closest('.q-route') as HTMLElement;
    await act(async () => {
      fireEvent.click(testId ? within(page).getByTestId(testId) : within(page).getByRole('button', { name }));
    });
  };

  // Each way out is pressed twice: first with the number sign-in below, where it pops, then with
  // the WeChat page alone, where it must open the number sign-in. Both end on the same one-page
  // stack.
  it.each([
    { how: '"其它方式登录"', press: () => tap('', 'wechat-other-login') },
    { how: 'back', press: () => tap('返回') },
  ])('$how goes back to the number sign-in below, or opens it when the page is alone', async ({ press }) => {
    await wechatPage();
    await press();
    expect(world.stack()).toEqual(['/mobileLogin']);
    await act(async () => void Nav.offAllNamed('/wechatLogin'));
    await press();
    expect(world.stack()).toEqual(['/mobileLogin']);
    expect(screen.getByTestId('mobile-login-page')).toBeTruthy();
  });
});

describe('the bridge', () => {
  it('in a browser registers but reports WeChat missing', async () => {
    world = accountWorld();
    // Null drops the world's fake bridge in favour of the default one. This must come after
    // accountWorld and before the controller is created.
    setWechatBridgeFactory(null);
    const c = new WechatLoginController();
    expect(c.wechatBridge).toBeInstanceOf(WebWechatBridge);
    c.isAgree.value = true;
    await c.onWXLogin();
    // This toast also shows that registration passed, as a failure there would have said '微信授权失败'
    // instead.
    expect(toasts()).toEqual(['请先安装微信']);
    // The controller was made by hand, outside the registry, so the test must dispose of it.
    c.dispose();
  });

  it("of a native host passes the host's calls through and fans its answers out", async () => {
    // Keeps the callback that the bridge gives the host, so the test can play the host's answers.
    let answer: ((r: { type: string; errCode: number; code?: string }) => void) | null = null;
    const host: NonNullable<NativeHost['wechat']> = {
      register: vi.fn(async () => true),
      isInstalled: vi.fn(async () => true),
      sendAuth: vi.fn(async () => true),
      onResponse: vi.fn((cb) => (answer = cb)),
    };
    const bridge = new HostWechatBridge(host);
    const heard: string[] = [];
    bridge.addSubscriber((r) => heard.push(`a:${r.code}`));
    bridge.addSubscriber((r) => heard.push(`b:${r.code}`));
    expect(
      await bridge.register('wx-id', { android: true, ios: true, universalLink: 'https://x.example/app/' }),
    ).toBe(true);
    expect(await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'memory', nonAutomatic: false })).toBe(
      true,
    );
    // The host takes plain arguments: of the register options only the link is passed on, and the
    // authorisation request is spread into three values.
    expect(host.register).toHaveBeenCalledWith('wx-id', 'https://x.example/app/');
    expect(host.sendAuth).toHaveBeenCalledWith('snsapi_userinfo', 'memory', false);
    // Two subscribers share a single host callback; the bridge does the fanning out.
    expect(host.onResponse).toHaveBeenCalledTimes(1);

    answer!({ type: 'auth', errCode: 0, code: 'X' });
    // This answer and the next are malformed, a fractional errCode and a null, and must reach no
    // subscriber, so `heard` keeps the two entries of the first answer.
    answer!({ type: 'auth', errCode: 1.5 } as never);
    answer!(null as never);
    expect(heard).toEqual(['a:X', 'b:X']);
    bridge.clearSubscribers();
    // The host still holds its callback, but with the subscribers cleared 'Y' is heard by nobody.
    answer!({ type: 'auth', errCode: 0, code: 'Y' });
    expect(heard).toEqual(['a:X', 'b:X']);
  });

  it('of a failing host answers false', async () => {
    // Rejects like a host that has gone. The bridge must turn that into false, so its callers
    // handle one kind of failure.
    const fail = async () => {
      throw new Error('host gone');
    };
    const bridge = new HostWechatBridge({
      register: fail,
      isInstalled: fail,
      sendAuth: fail,
      onResponse: () => {},
    });
    expect([
      await bridge.register('id', { android: true, ios: true, universalLink: '' }),
      await bridge.isInstalled(),
      await bridge.sendAuth({ scope: 's', state: 't', nonAutomatic: false }),
    ]).toEqual([false, false, false]);
  });
});
