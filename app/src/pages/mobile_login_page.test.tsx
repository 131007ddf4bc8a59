/*
 * Tests sign-in by phone number and SMS code, both through the rendered page and directly on
 * MobileLoginController. The helper accountWorld supplies the preferences, scripted replies,
 * recorded posts, page stack and exit codes that the checks read. Most tests open /mobileLogin
 * with consent already stored, while the countdown tests build the controller by hand under fake
 * timers. Each test must assign world, because the shared afterEach disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Reply } from '../restapi';
import { showToast } from '../component/toast';
import { find, Nav } from '../framework';
import { CODE_READY, MobileLoginController } from '../controller/mobile_login_controller';
import { accountWorld, userJson } from '../testing/account_test_kit';

// With the toast mocked, each message is recorded with its arguments and can be compared exactly,
// including that there was only one.
vi.mock('../component/toast', () => ({ showToast: vi.fn() }));

const toasts = () => vi.mocked(showToast).mock.calls;
/**
 * Checks only the form of a token, three non-empty parts joined by dots, and not its signature or
 * content.
 */
const jwt = /^[\w-]+\.[\w-]+\.[\w-]+$/;

let world: ReturnType<typeof accountWorld>;

/**
 * Consent is stored by default so that the consent page does not cover the fields; passing an
 * empty object brings it up. The result is the same controller the page uses, so a test can set or
 * read its state directly.
 */
async function signInPage(prefs: Record<string, boolean> = { xiaomiagree: true }) {
  world = accountWorld({ prefs });
  await world.open('/mobileLogin');
  return find(MobileLoginController);
}

/**
 * Sets the whole text in one change event, so the controller filters the complete string at once
 * and not key by key.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

/**
 * The async act lets promises that the tap starts settle before the test goes on, unless a test
 * holds them back on purpose.
 */
async function tap(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

beforeEach(() => vi.mocked(showToast).mockClear());
afterEach(() => world.dispose());

describe('the number and code fields', () => {
  // The second row has only permitted characters, so just the length of 11 cuts it, giving
  // "+86(138)-0.". In the third, the full-width digits and the space go first, and the 13 digits
  // left are cut to 11. The code drops x and y to leave 12345678, of which 6 are kept.
  it.each([
    ['phone-input', 'a1b3c8', '138'],
    ['phone-input', '+86(138)-0.0*0/', '+86(138)-0.0*0/'.slice(0, 11)],
    ['phone-input', '１３８ 1380000000099', '13800000000'],
    ['code-input', '12x34y5678', '123456'],
  ])('%s keeps only digits and + - * / ( ) . of %j, up to its length', async (id, typed, kept) => {
    await signInPage();
    type(id, typed);
    expect(screen.getByTestId(id)).toHaveValue(kept);
  });
});

describe('pasting into the fields', () => {
  // Formatting is removed only when a mainland mobile number remains. "+86 12800138000" does not
  // qualify, since 12 is no accepted start, so it loses just its space and is cut to 11
  // characters, "+8612800138". The +1 number is treated the same way.
  it.each([
    ['phone-input', '138 0013 8000', '13800138000'],
    ['phone-input', '+86 13800138000', '13800138000'],
    ['phone-input', '+86 138 0013 8000', '13800138000'],
    ['phone-input', '0086-138-0013-8000', '13800138000'],
    ['phone-input', '(138) 0013.8000', '13800138000'],
    ['phone-input', '138-0013-8000', '13800138000'],
    ['phone-input', '+86 12800138000', '+8612800138'],
    ['phone-input', '+1 415 555 0100', '+1415555010'],
    ['code-input', '123 456', '123456'],
    ['code-input', ' 1 2 3 4 5 6 7', '123456'],
  ])(
    '%s drops the characters it does not take (and a copied number its formatting) before it limits the length: %j gives %j',
    async (id, pasted, kept) => {
      await signInPage();
      const user = userEvent.setup();
      // paste goes to the focused element, so the field is clicked first. Unlike a plain change
      // event, user-event also respects a maxLength, so this would notice one that cuts the paste
      // too early.
      await user.click(screen.getByTestId(id));
      await user.paste(pasted);
      expect(screen.getByTestId(id)).toHaveValue(kept);
    },
  );
});

describe('buttons that send', () => {
  it.each([
    { button: 'login-button', path: '/login/login' },
    { button: 'sms-button', path: '/sms/send' },
  ])(
    '$button shows it is busy and takes no second tap while its reply is awaited',
    async ({ button, path }) => {
      const c = await signInPage();
      // Keeping the resolver holds the request open, so the busy state can be seen between the
      // taps and the answer.
      let answer!: (r: Reply | null) => void;
      world.reply(() => new Promise<Reply | null>((resolve) => (answer = resolve)));
      // Number, code and agreement are all filled in so that either button gets past its checks
      // and really sends.
      type('phone-input', '13800000000');
      type('code-input', '123456');
      c.isAgree.value = true;
      await tap(button);
      await tap(button);
      expect(screen.getByTestId(button)).toBeDisabled();
      expect(screen.getByTestId(button)).toHaveAttribute('aria-busy', 'true');
      // A refusal keeps the page open, so the button is still there to be seen enabled again. One
      // recorded path shows that the second tap sent nothing.
      await act(async () => answer({ status: 'invalid_code' }));
      expect(world.posts.map((p) => p.path)).toEqual([path]);
      expect(screen.getByTestId(button)).toBeEnabled();
    },
  );
});

describe('sign-in checks, in order', () => {
  // Each row fails at one check and often at later ones too, which fixes the order: empty number,
  // empty code, agreement, format. The first row fails three but may show only the first message.
  // "138+0000000" has the full 11 characters, and the field accepts the plus, yet it is not a
  // valid number.
  it.each([
    { phone: '', code: '', agree: false, toast: '手机号不能为空' },
    { phone: '', code: '123456', agree: true, toast: '手机号不能为空' },
    { phone: '13800000000', code: '', agree: true, toast: '验证码不能为空' },
    // the agreement is asked for before the number's format
    { phone: '1380000', code: '123456', agree: false, toast: '请同意协议' },
    { phone: '12800000000', code: '123456', agree: true, toast: '手机号格式不正确' },
    { phone: '138+0000000', code: '123456', agree: true, toast: '手机号格式不正确' },
  ])('$phone / $code / agreed $agree: "$toast" and nothing sent', async ({ phone, code, agree, toast }) => {
    const c = await signInPage();
    type('phone-input', phone);
    type('code-input', code);
    if (agree) await tap('agree-checkbox');
    expect(c.isAgree.value).toBe(agree);
    await tap('login-button');
    expect(toasts()).toEqual([[toast, 16]]);
    expect(world.posts).toEqual([]);
  });

  // The two-digit prefix and the nine digits after it make 11. Only the request matters here, so
  // no reply is set.
  it.each(['13', '14', '15', '16', '17', '18', '19'])('accepts a number starting %s', async (prefix) => {
    const c = await signInPage();
    c.setPhone(`${prefix}012345678`);
    c.setCode('123456');
    c.isAgree.value = true;
    await c.login();
    expect(toasts()).toEqual([]);
    expect(world.posts.map((p) => p.path)).toEqual(['/login/login']);
  });
});

describe('signing in', () => {
  it('sends type, phone, code and a fresh app token, stores the numeric uid, then replaces the stack with the root', async () => {
    const c = await signInPage();
    let release!: () => void;
    // Storing the id is held back until release is called, which makes visible whether navigation
    // waits for it.
    const written = new Promise<void>((r) => (release = r));
    // The original method is bound before the spy replaces it; calling prefs.setInt inside the
    // mock would otherwise call the mock again.
    const setInt = world.prefs.setInt.bind(world.prefs);
    vi.spyOn(world.prefs, 'setInt').mockImplementation(async (k, v) => {
      await written;
      await setInt(k, v);
    });
    world.reply(() => ({ status: 'successful', data: userJson, access: 'a', refresh: 'r' }));
    type('phone-input', '13912345678');
    type('code-input', '654321');
    await tap('agree-checkbox');
    await tap('login-button');

    const body = world.posts[0].body!;
    // toMatchObject ignores extra fields, so the exact keys and their order are checked
    // separately.
    expect(Object.keys(body)).toEqual(['type', 'phone', 'code', 'appId']);
    expect(body).toMatchObject({ type: 'sms', phone: '13912345678', code: '654321' });
    expect(body.appId).toMatch(jwt);
    // the root waits for the stored id
    expect(world.stack()).toEqual(['/mobileLogin']);
    await act(async () => release());
    await waitFor(() => expect(world.stack()).toEqual(['/root']));
    expect(world.prefs.snapshot()).toMatchObject({ userId: 4711 });
    // Replacing the stack also closes the controller of the page that was removed.
    expect(c.isClosed).toBe(true);
  });

  // The third reply reports success but carries a uid that is not a number, so a successful status
  // alone must not sign the user in.
  it.each([
    ['no reply', null],
    ['a refusal', { status: 'invalid_code', message: 'wrong code' }],
    ['an undecodable user', { status: 'successful', data: { ...userJson, uid: 'x' } }],
  ])('stays on the page, stores nothing and says nothing after %s', async (_, reply) => {
    const c = await signInPage();
    world.reply(() => reply);
    c.setPhone('13912345678');
    c.setCode('654321');
    c.isAgree.value = true;
    await c.login();
    expect(world.stack()).toEqual(['/mobileLogin']);
    expect(world.prefs.snapshot()).not.toHaveProperty('userId');
    expect(toasts()).toEqual([]);
  });
});

describe('the code button', () => {
  // Restores the real clock even after a failed test, so that fake timers do not leak into the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  // The second number has 11 digits but a wrong start; the third starts correctly but has only 10.
  it.each([
    ['', '手机号不能为空'],
    ['12345678901', '手机号格式不正确'],
    ['1391234567', '手机号格式不正确'],
  ])('refuses %j with "%s" and sends nothing', async (phone, toast) => {
    const c = await signInPage();
    c.setPhone(phone);
    await c.sendSms();
    expect(toasts()).toEqual([[toast, 16]]);
    expect(world.posts).toEqual([]);
  });

  it('asks for a code without the agreement, then counts down 60 seconds and is ready again', async () => {
    world = accountWorld();
    world.reply(() => ({ status: 'successful' }));
    // The fake clock must be in place before sendSms starts the countdown, or the timer would run
    // in real time. No page is opened, so the test also has to dispose the controller itself.
    vi.useFakeTimers();
    const c = new MobileLoginController();
    c.setPhone('13912345678');
    expect(c.isAgree.value).toBe(false);
    await c.sendSms();
    expect(world.posts).toHaveLength(1);
    expect(Object.keys(world.posts[0].body!)).toEqual(['phone', 'appId']);
    expect(world.posts[0].body).toMatchObject({ phone: '13912345678', appId: expect.stringMatching(jwt) });

    // A successful send leaves the label unchanged until the first tick. The ticks then go 59
    // after 1 s, 1 after another 58 s, and ready again after the last, 60 s in all.
    expect(c.countDown.value).toBe(CODE_READY);
    vi.advanceTimersByTime(1000);
    expect(c.countDown.value).toBe('59');
    // a tap while counting does nothing
    await c.sendSms();
    expect(world.posts).toHaveLength(1);
    vi.advanceTimersByTime(58_000);
    expect(c.countDown.value).toBe('1');
    vi.advanceTimersByTime(1000);
    expect(c.countDown.value).toBe(CODE_READY);
    // No timer is left, so the countdown stops itself and does not go on ticking at the ready
    // label.
    expect(vi.getTimerCount()).toBe(0);

    await c.sendSms();
    expect(world.posts).toHaveLength(2);
    c.dispose();
  });

  // The countdown begins only after a successful reply, so a failed request lets the user try
  // again at once.
  it.each([
    ['no reply', null],
    ['a refusal', { status: 'too_many_requests' }],
  ])('stays ready after %s', async (_, reply) => {
    world = accountWorld();
    world.reply(() => reply);
    vi.useFakeTimers();
    const c = new MobileLoginController();
    c.setPhone('13912345678');
    await c.sendSms();
    vi.advanceTimersByTime(5000);
    expect(c.countDown.value).toBe(CODE_READY);
    expect(vi.getTimerCount()).toBe(0);
    expect(toasts()).toEqual([]);
  });

  // Three ticks take 60 down to 57; disposing must then cancel the timer, which would otherwise go
  // on changing a closed controller.
  it('stops counting when the page goes away', async () => {
    world = accountWorld();
    world.reply(() => ({ status: 'successful' }));
    vi.useFakeTimers();
    const c = new MobileLoginController();
    c.setPhone('13912345678');
    await c.sendSms();
    vi.advanceTimersByTime(3000);
    expect(c.countDown.value).toBe('57');
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the consent page', () => {
  it('comes over the sign-in page while consent is absent; 同意 stores it and returns', async () => {
    // The empty preferences have no consent entry, which is what brings up the consent page.
    await signInPage({});
    expect(await screen.findByTestId('consent-page')).toBeInTheDocument();
    expect(world.stack()).toEqual(['/mobileLogin', 'XiaomiPrivacy']);
    // the policy failed to load: agreeing still works
    expect(world.docPosts).toEqual([{ path: '/privacy/html', body: { version: '2.0' }, client: 1 }]);
    await tap('consent-agree');
    await waitFor(() => expect(world.stack()).toEqual(['/mobileLogin']));
    expect(world.prefs.snapshot()).toEqual({ xiaomiagree: true });
    expect(screen.getByTestId('mobile-login-page')).toBeVisible();
  });

  it('does not come once consent was given', async () => {
    const c = await signInPage({ xiaomiagree: true });
    // A consent page would open asynchronously, so an immediate check could pass too early. The
    // real 20 ms give it time to appear.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(c.isClosed).toBe(false);
    expect(world.stack()).toEqual(['/mobileLogin']);
    expect(screen.queryByTestId('consent-page')).toBeNull();
  });

  // Refusing asks the app to exit with code 0, while the back action only removes the consent page
  // and exits nothing. Neither leaves an entry in the preferences, so consent still counts as
  // absent.
  it.each([
    ['不同意 ends the app', true],
    ['the back action closes it', false],
  ])('%s without storing anything', async (_, refuse) => {
    await signInPage({});
    await screen.findByTestId('consent-page');
    if (refuse) {
      await tap('consent-refuse');
      expect(world.exit.codes).toEqual([0]);
    } else {
      act(() => void Nav.systemBack());
      expect(world.stack()).toEqual(['/mobileLogin']);
      expect(world.exit.codes).toEqual([]);
    }
    expect(world.prefs.snapshot()).toEqual({});
  });
});

describe('links of the page', () => {
  // Each route is pushed on top and the sign-in page stays beneath it, so going back returns to
  // it.
  it.each([
    ['agreement-link', '/agreement'],
    ['privacy-link', '/privacy'],
    ['other-login', '/wechatLogin'],
  ])('%s opens %s over the sign-in page', async (id, route) => {
    await signInPage();
    await tap(id);
    expect(world.stack()).toEqual(['/mobileLogin', route]);
  });
});
