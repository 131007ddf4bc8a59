/*
 * Checks signing out and deleting the account on the settings page, using the real navigator,
 * registry and user controller with the service calls mocked. Each test starts with user 42 signed
 * in and /setting open above /root. A shared log records the post, the token clearing and the
 * stored id in the order they happen, because that order is part of what is tested. The route
 * stack shows which dialog or page is open at each step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingBinding } from '../app/bindings/setting_binding';
import { SyncController } from '../controller/sync_controller';
import { UserinfoController } from '../controller/userinfo_controller';
import { Controller, Nav, Navigator, registry, useFind } from '../framework';
import { UserInfo } from '../model';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { RestApi, type Reply } from '../restapi';
import { mockedPost } from '../testing/post_mock';
import { SettingPage } from './setting_page';

vi.mock('../restapi', () => ({ RestApi: { post: vi.fn(), clearToken: vi.fn(), revokeSession: vi.fn() } }));

const post = mockedPost(RestApi.post);
const clearToken = vi.mocked(RestApi.clearToken);
const revokeSession = vi.mocked(RestApi.revokeSession);

function Named({ name }: { name: string }) {
  return <div>{name}</div>;
}

/** Stands for the sign-in page's own controller, which is not re-created once disposed. */
class SignInStub extends Controller {}
function SignInPage() {
  useFind(SignInStub);
  return <div>sign-in</div>;
}

let prefs: MemoryPreferences;
let userinfo: UserinfoController;
let log: string[];

beforeEach(async () => {
  log = [];
  prefs = new MemoryPreferences({ userId: 42, theme: 2, xiaomiagree: true });
  // Keeps the real method before it is replaced; calling prefs.setInt from inside the replacement
  // would recurse without end.
  const setInt = prefs.setInt.bind(prefs);
  prefs.setInt = async (k, v) => {
    // Also logs the uid held in memory at this moment, which shows whether it was changed before
    // the stored id.
    log.push(`setInt ${k}=${v} (uid ${userinfo.userInfo.value.uid})`);
    await setInt(k, v);
  };
  setPreferences(prefs);
  clearToken.mockImplementation(async () => void log.push('clearToken'));
  Nav.setRoutes([
    {
      name: '/root',
      page: () => <Named name="root" />,
      binding: () => registry.lazyPut(UserinfoController, () => new UserinfoController(), { fenix: true }),
    },
    { name: '/setting', page: SettingPage, binding: new SettingBinding() },
    {
      name: '/mobileLogin',
      page: SignInPage,
      binding: () => registry.lazyPut(SignInStub, () => new SignInStub()),
    },
  ]);
  Nav.offAllNamed('/root');
  // Must come after the move to /root, whose binding is what registers this controller.
  userinfo = registry.find(UserinfoController);
  // The same id as in the stored preferences, so a test can tell when either one changes.
  userinfo.setUserInfo(new UserInfo({ ...UserInfo.empty(), uid: 42 }));
  render(<Navigator />);
  act(() => void Nav.toNamed('/setting'));
});

afterEach(() => {
  act(() => Nav.clear());
  registry.reset();
  // Call records have to be dropped between tests, since several of them expect exactly one call
  // or none.
  vi.clearAllMocks();
});

const stackNames = () => Nav.stack.map((e) => e.name);

async function tap(text: string) {
  // The async act lets the promises started by the click settle before the caller makes its
  // checks.
  await act(async () => {
    fireEvent.click(await screen.findByText(text));
  });
}

describe('SettingPage sign-out', () => {
  it('clears the tokens and replaces the stack with the sign-in page, keeping the stored settings', async () => {
    await tap('退出登录');
    expect(screen.getByText('确定退出登录')).toBeInTheDocument();
    await tap('确定');
    expect(stackNames()).toEqual(['/mobileLogin']);
    expect(clearToken).toHaveBeenCalledOnce();
    // the service is told with the token still held, and nobody waits for it
    expect(revokeSession).toHaveBeenCalledOnce();
    // Call order numbers are shared by all mocks, so a lower number means that the revoke was
    // called earlier.
    expect(revokeSession.mock.invocationCallOrder[0]).toBeLessThan(clearToken.mock.invocationCallOrder[0]);
    expect(post).not.toHaveBeenCalled();
    expect(prefs.snapshot()).toEqual({ userId: 42, theme: 2, xiaomiagree: true });
  });

  // With 0 waiting the dialog gets no content, so the content element may be absent and the text
  // falls back to an empty string. With 2 waiting the count appears in the warning.
  it.each([
    [0, ''],
    [2, '还有 2 条记录未同步，退出后将丢失'],
  ])('with %i writes not yet synced the dialog says "%s"', async (waiting, warning) => {
    const sync = registry.put(SyncController, () => new SyncController());
    // The count is set directly, so no write has to be queued for the warning to appear.
    sync.pending.value = waiting;
    await tap('退出登录');
    const dialog = await screen.findByRole('dialog', { name: '确定退出登录' });
    expect(dialog.querySelector('.adm-dialog-content')?.textContent ?? '').toBe(warning);
  });

  it('closes the dialog with 取消 and stays', async () => {
    await tap('退出登录');
    await tap('取消');
    expect(stackNames()).toEqual(['/root', '/setting']);
    expect(clearToken).not.toHaveBeenCalled();
  });
});

describe('SettingPage account deletion', () => {
  it('posts, clears the tokens, sets uid and "userId" to -1, then replaces the stack and says so', async () => {
    let release!: () => void;
    post.mockImplementation(async (path, data) => {
      log.push(`post ${path} ${JSON.stringify(data)}`);
      return { status: 'successful', data: null };
    });
    const setInt = prefs.setInt;
    // Holds the storage write open until release is called. The logging version from the setup
    // runs only then, so the test can look at the stack while the write is still pending.
    prefs.setInt = (k, v) =>
      new Promise<void>((resolve) => {
        release = () => void setInt(k, v).then(resolve);
      });

    await tap('注销账号');
    expect(
      screen.getByText(
        /注销账号是不可逆的行为。账号注销成功后，将无法找回账号中的任何内容、数据和记录。请您慎重考虑！/,
      ),
    ).toBeInTheDocument();
    await tap('申请注销');
    // The stack waits for the stored id.
    expect(stackNames()).toEqual(['/root', '/setting', 'confirmDialog']);
    // Lets the write go through; only after it may the sign-in page replace the stack.
    await act(async () => release());

    // The request still carries uid 42, while the storage write already sees -1. So the uid in
    // memory changes after the post and before the id is stored.
    expect(log).toEqual(['post /logout/destory {"uid":42}', 'clearToken', 'setInt userId=-1 (uid -1)']);
    expect(await screen.findByText('注销成功')).toBeInTheDocument();
    expect(stackNames()).toEqual(['/mobileLogin', 'destroyedDialog']);
    expect(screen.getByText('账号已成功注销')).toBeInTheDocument();
    expect(prefs.snapshot().userId).toBe(-1);

    // Closing the dialog leaves the sign-in page and its controller in place.
    await act(async () => void Nav.back());
    expect(stackNames()).toEqual(['/mobileLogin']);
    expect(screen.getByText('sign-in')).toBeInTheDocument();
    expect(registry.peek(SignInStub)).not.toBeNull();
  });

  // A missing reply and a refusal must end the same way: the dialog stays open, and the token and
  // both ids are untouched.
  it.each<[string, Reply | null]>([
    ['no reply', null],
    ['a refusal', { status: 'failed', message: 'no' }],
  ])('on %s keeps the dialog open and clears nothing', async (_, reply) => {
    post.mockResolvedValue(reply);
    await tap('注销账号');
    await tap('申请注销');
    expect(stackNames()).toEqual(['/root', '/setting', 'confirmDialog']);
    expect(screen.getByText('确定注销账号')).toBeInTheDocument();
    expect(clearToken).not.toHaveBeenCalled();
    expect(userinfo.userInfo.value.uid).toBe(42);
    expect(prefs.snapshot().userId).toBe(42);
    expect(screen.queryByText('注销成功')).toBeNull();
  });
});
