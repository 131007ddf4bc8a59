/*
 * Runs the message list and its detail page against a mocked RestApi. The mock answers by path,
 * taking the list from `messages` and the outcome of each read request from the queue
 * `readReplies`, which tests fill before they act. Tests then open the list, enter a detail and
 * come back, and check three things that must agree: the dots on the rows, the read requests sent
 * and the user's newMsg count.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SysmsgBinding } from '../app/bindings/sysmsg_binding';
import { UserinfoController } from '../controller/userinfo_controller';
import { Nav, Navigator, registry } from '../framework';
import { UserInfo } from '../model';
import { RestApi, type Reply } from '../restapi';
import { mockedPost } from '../testing/post_mock';
import { SysmsgDetailPage } from './sysmsg_detail_page';
import { SysmsgPage } from './sysmsg_page';

// Vitest hoists this call above the imports, so the controllers load with the fake RestApi too.
vi.mock('../restapi', () => ({ RestApi: { post: vi.fn(), clearToken: vi.fn() } }));
const post = mockedPost(RestApi.post);

function msg(uid: number, readStatus: number, title = `标题${uid}`) {
  return {
    uid,
    userId: 42,
    msgId: uid,
    readStatus,
    title,
    content: `第${uid}条消息的内容，很长很长很长很长很长很长很长很长很长很长很长很长很长很长`,
    createAt: '2024-03-05T08:09:10.000',
  };
}

let messages: unknown[];
/**
 * Replies to successive read requests, first in, first out. A null entry means that no reply came.
 */
let readReplies: Array<Reply | null>;
let userinfo: UserinfoController;

beforeEach(() => {
  messages = [msg(1, 0, '欢迎使用Quorvi'), msg(2, 1), msg(3, 2)];
  readReplies = [];
  post.mockImplementation(async (path) => {
    if (path === '/usermsg/get') return { status: 'successful', data: messages };
    // The length is tested instead of using ??, because a queued null is a real outcome that must
    // not turn into success. An empty queue means the request succeeds.
    if (path === '/usermsg/read')
      return readReplies.length ? readReplies.shift()! : { status: 'successful', data: null };
    return null;
  });
  Nav.setRoutes([
    {
      name: '/root',
      page: () => null,
      binding: () => registry.lazyPut(UserinfoController, () => new UserinfoController(), { fenix: true }),
    },
    { name: '/sysmsg', page: SysmsgPage, binding: new SysmsgBinding() },
    { name: '/sysmsgDetail', page: SysmsgDetailPage },
  ]);
  Nav.offAllNamed('/root');
  // The root binding has just registered this controller lazily. The user is set before any list
  // opens, since uid 42 goes into the requests, and newMsg 2 matches the two messages whose
  // readStatus is not 1.
  userinfo = registry.find(UserinfoController);
  userinfo.setUserInfo(new UserInfo({ ...UserInfo.empty(), uid: 42, newMsg: 2 }));
  render(<Navigator />);
});

afterEach(() => {
  act(() => Nav.clear());
  registry.reset();
  // Drops the recorded calls, so that readCalls counts the requests of one test.
  vi.clearAllMocks();
});

async function openList() {
  // The async act lets the mocked list reply settle before the rows are looked for.
  await act(async () => void Nav.toNamed('/sysmsg'));
  return screen.findAllByTestId('sys-msg-item');
}

/**
 * Scoped to the list's own route element, so nothing on a page stacked above it is counted.
 */
const rows = () =>
  within(document.querySelector('[data-route="/sysmsg"]') as HTMLElement).getAllByTestId('sys-msg-item');
const dotted = () => rows().map((r) => r.querySelector('[data-testid="sys-msg-dot"]') !== null);
const readCalls = () => post.mock.calls.filter(([p]) => p === '/usermsg/read');

/**
 * Takes the position in the list, not the uid: index 2 opens the message with uid 3.
 */
async function openAndComeBack(index: number) {
  await act(async () => fireEvent.click(rows()[index]));
  await act(async () => void Nav.back());
}

describe('system messages', () => {
  it('lists every message with its time and a dot for anything but readStatus 1', async () => {
    await openList();
    expect(post).toHaveBeenCalledWith('/usermsg/get', { pageNum: 1, pageSize: 1000, userId: 42 });
    expect(rows()).toHaveLength(3);
    expect(rows()[0]).toHaveTextContent('欢迎使用Quorvi');
    expect(rows()[0]).toHaveTextContent('2024-03-05 08:09:10');
    expect(dotted()).toEqual([true, false, true]);
  });

  it('shows the message in its detail, and marks it read once when the detail closes', async () => {
    await openList();
    await act(async () => fireEvent.click(rows()[0]));
    expect(Nav.top?.args).toEqual({ id: 1 });
    const detail = document.querySelector('[data-route="/sysmsgDetail"]') as HTMLElement;
    expect(within(detail).getByRole('heading')).toHaveTextContent('欢迎使用Quorvi');
    expect(within(detail).getByTestId('sys-msg-content')).toHaveTextContent('第1条消息的内容');
    // Opening the detail sends nothing yet; the read request goes out when it closes.
    expect(readCalls()).toHaveLength(0);

    await act(async () => void Nav.back());
    expect(readCalls()).toEqual([['/usermsg/read', { uid: 1, userId: 42 }]]);
    expect(dotted()).toEqual([false, false, true]);
    // One accepted read takes one off the count, from 2 to 1.
    expect(userinfo.userInfo.value.newMsg).toBe(1);

    // Already read: coming back again sends nothing.
    await openAndComeBack(0);
    expect(readCalls()).toHaveLength(1);
    expect(userinfo.userInfo.value.newMsg).toBe(1);
  });

  it.each<[string, Reply | null]>([
    ['no reply', null],
    ['a refusal', { status: 'failed' }],
  ])('after %s the dot and count stay, and the next return tries again', async (_, failure) => {
    // Only the first read fails. The queue is then empty, so the second return succeeds: both
    // requests carry uid 3, and newMsg stays at 2 before it drops to 1.
    readReplies = [failure];
    await openList();
    await openAndComeBack(2);
    expect(dotted()).toEqual([true, false, true]);
    expect(userinfo.userInfo.value.newMsg).toBe(2);

    await openAndComeBack(2);
    expect(readCalls().map(([, body]) => body)).toEqual([
      { uid: 3, userId: 42 },
      { uid: 3, userId: 42 },
    ]);
    expect(dotted()).toEqual([true, false, false]);
    expect(userinfo.userInfo.value.newMsg).toBe(1);
  });

  it('keeps the messages read before one that cannot be read, and shows an empty page for none', async () => {
    // The second message has the string '0' where a number belongs. Reading stops there, so the
    // valid third message is not shown either and one row remains.
    messages = [msg(1, 0), { ...msg(2, 0), readStatus: '0' }, msg(3, 0)];
    await openList();
    expect(rows()).toHaveLength(1);
    // The list is closed so that the next opening asks for the messages again and gets the empty
    // reply.
    await act(async () => void Nav.back());

    messages = [];
    await act(async () => void Nav.toNamed('/sysmsg'));
    expect(screen.getByText('系统消息')).toBeInTheDocument();
    expect(screen.queryAllByTestId('sys-msg-item')).toHaveLength(0);
  });
});
