/*
 * Drives the feedback page through the real navigation and controllers, with the network call and
 * the toast mocked. The tests follow one submission: what is refused before sending, what is sent,
 * and whether the page closes or stays afterwards. Route names on the navigation stack tell
 * whether it closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../component/toast';
import { FeedbackController } from '../controller/feedback_controller';
import { UserinfoController } from '../controller/userinfo_controller';
import { Nav, Navigator, registry } from '../framework';
import { UserInfo } from '../model';
import { RestApi, type Reply } from '../restapi';
import { mockedPost } from '../testing/post_mock';
import { FeedbackPage } from './feedback_page';

// Vitest hoists these calls above the imports, so the controllers already get the mocked modules
// when they load.
vi.mock('../restapi', () => ({ RestApi: { post: vi.fn(), clearToken: vi.fn() } }));
vi.mock('../component/toast', () => ({ showToast: vi.fn() }));
const post = mockedPost(RestApi.post);
const toast = vi.mocked(showToast);

beforeEach(() => {
  Nav.setRoutes([
    {
      name: '/root',
      page: () => <div>root</div>,
      binding: () => registry.lazyPut(UserinfoController, () => new UserinfoController(), { fenix: true }),
    },
    {
      name: '/feedback',
      page: FeedbackPage,
      binding: () => void registry.put(FeedbackController, () => new FeedbackController()),
    },
  ]);
  // Opening the root route runs its binding, which registers `UserinfoController`; the lookup that
  // follows depends on it.
  Nav.offAllNamed('/root');
  registry
    .find(UserinfoController)
    .setUserInfo(new UserInfo({ ...UserInfo.empty(), uid: 42, userId: '13800000000' }));
  render(<Navigator />);
  // The route is opened after the navigator is rendered, hence inside `act`, so that the page is
  // on screen when a test begins.
  act(() => void Nav.toNamed('/feedback'));
});

afterEach(() => {
  // Leaves the routes before the registry is emptied, so that pages aren't left on the stack
  // without their controllers.
  act(() => Nav.clear());
  registry.reset();
  vi.clearAllMocks();
});

const field = () => screen.getByPlaceholderText('如果您有好的建议，请您反馈给我们!') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The async `act` lets promises that are already settled run through `onSave` before the test goes
 * on.
 */
const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '提交' })));
const stackNames = () => Nav.stack.map((e) => e.name);

describe('FeedbackPage', () => {
  it('refuses an empty text without sending anything', async () => {
    await save();
    expect(toast).toHaveBeenCalledWith('内容不能为空', 14);
    expect(post).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['/root', '/feedback']);
  });

  // Three spaces count as text: just the empty string is refused, and nothing is trimmed on the
  // way. The user's uid 42 differs from the phone-like `userId`, so the check shows which of the
  // two is sent.
  it.each(['   ', '记忆曲线很好用'])('sends %j under the numeric uid and closes on success', async (text) => {
    post.mockResolvedValue({ status: 'successful', data: null });
    type(text);
    await save();
    expect(post).toHaveBeenCalledWith('/help/feedback', { userId: 42, content: text });
    // `toHaveBeenCalledWith` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(post.mock.calls[0][1] as object)).toEqual(['userId', 'content']);
    expect(toast).toHaveBeenCalledWith('反馈成功', 14);
    expect(stackNames()).toEqual(['/root']);
  });

  it.each<[string, Reply | null]>([
    ['no reply', null],
    ['a refusal', { status: 'failed' }],
  ])('on %s stays with the text kept and shows nothing', async (_, reply) => {
    post.mockResolvedValue(reply);
    type('再试一次');
    await save();
    expect(stackNames()).toEqual(['/root', '/feedback']);
    expect(field().value).toBe('再试一次');
    expect(toast).not.toHaveBeenCalled();
  });

  // A thumb with a skin tone takes 4 UTF-16 units but is one character, so 499 + 1 fits whole. The
  // family emoji would be the 501st character and is dropped entirely, not cut into its parts. Of
  // 501 flags, 500 remain.
  it.each([
    // [typed, kept]: characters as the user sees them, not UTF-16 units
    ['字'.repeat(499) + '👍🏽', '字'.repeat(499) + '👍🏽'],
    ['字'.repeat(500) + '👨‍👩‍👧‍👦', '字'.repeat(500)],
    ['🇨🇳'.repeat(501), '🇨🇳'.repeat(500)],
  ])('takes at most 500 characters (%#)', (typed, kept) => {
    type(typed);
    expect(field().value).toBe(kept);
  });

  it('shows it is sending and takes no second tap meanwhile', async () => {
    let answer!: (r: Reply | null) => void;
    // A promise runs its executor at once, so `answer` is set by the time the page posts. Until
    // the test calls it, the request stays pending.
    post.mockReturnValue(new Promise<Reply | null>((resolve) => (answer = resolve)));
    type('好用');
    await save();
    // This tap comes while the first request is open, so the count at the end must still be 1.
    await save();
    expect(screen.getByRole('button', { name: '提交' })).toBeDisabled();
    await act(async () => answer({ status: 'successful' }));
    expect(post).toHaveBeenCalledTimes(1);
  });
});
