/*
 * Checks the user's tab as drawn through the real controllers, with RestApi's post and clearToken
 * replaced by mocks. Before each test a small route table is set and /root is opened; its binding
 * registers the controllers, and the profile is then put into UserinfoController before Navigator
 * is rendered. From there the tests tap, pull or change a counter and read the result from the DOM
 * or from the posts recorded. The last cases render HeatMap alone with hand-built statistics.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReviewStatsController } from '../controller/review_stats_controller';
import { UserinfoController } from '../controller/userinfo_controller';
import { Nav, Navigator, registry } from '../framework';
import { ReviewStats, UserInfo } from '../model';
import { RestApi, type Reply } from '../restapi';
import { mockedPost } from '../testing/post_mock';
import { HeatMap } from '../component/study_record';
import { MinePage } from './mine_page';

// Vitest lifts this call above the imports, so the controllers imported at the top already receive
// the mocked RestApi.
vi.mock('../restapi', () => ({ RestApi: { post: vi.fn(), clearToken: vi.fn() } }));
const post = mockedPost(RestApi.post);

const profile = (over: Partial<UserInfo> = {}) =>
  new UserInfo({
    ...UserInfo.empty(),
    uid: 42,
    nickName: '小明',
    candy: 7,
    addedMemory: 3,
    finishedMemory: 1,
    ...over,
  });

let userinfo: UserinfoController;

// The order matters: the routes must exist before /root is opened, and opening it runs the binding
// that registers UserinfoController, so find can only come last.
beforeEach(() => {
  const named = (name: string) => ({ name, page: () => <div>{name}</div> });
  Nav.setRoutes([
    {
      name: '/root',
      page: MinePage,
      binding: () => {
        registry.lazyPut(UserinfoController, () => new UserinfoController(), { fenix: true });
        registry.lazyPut(ReviewStatsController, () => new ReviewStatsController(), { fenix: true });
      },
    },
    ...['/sysmsg', '/setting', '/brainTraining', '/feedback'].map(named),
  ]);
  Nav.offAllNamed('/root');
  userinfo = registry.find(UserinfoController);
});

// Nav.clear runs inside act because a rendered Navigator may still react to it. clearAllMocks
// forgets the recorded calls but keeps an implementation, so a reply set by one test stays until
// another test sets its own.
afterEach(() => {
  act(() => Nav.clear());
  registry.reset();
  vi.clearAllMocks();
});

function show(info: UserInfo) {
  userinfo.setUserInfo(info);
  render(<Navigator />);
}

describe('MinePage', () => {
  // 1 is the lowest count that shows the dot. The check on the number guards against a badge
  // reading "12", and the settings button is checked so that the dot belongs to the bell alone.
  it.each([
    [0, false],
    [1, true],
    [12, true],
  ])('with newMsg %i shows a dot: %s, never a number', (newMsg, dot) => {
    show(profile({ newMsg }));
    const bell = screen.getByRole('button', { name: '消息' });
    expect(bell.querySelector('[data-testid="msg-dot"]') !== null).toBe(dot);
    expect(bell).not.toHaveTextContent(String(newMsg));
    expect(screen.getByRole('button', { name: '设置' }).querySelector('[data-testid="msg-dot"]')).toBeNull();
  });

  it('shows the profile and opens each place by name', async () => {
    show(profile());
    expect(screen.getByTestId('mine-nickname')).toHaveTextContent('小明');
    expect(screen.getByText('记忆力 7')).toBeInTheDocument();
    // A counter is found through its caption: the number is the sibling just before it.
    expect(screen.getByText('已录入').previousSibling).toHaveTextContent('3');
    expect(screen.getByText('已完成').previousSibling).toHaveTextContent('1');
    for (const [name, route] of [
      ['消息', '/sysmsg'],
      ['设置', '/setting'],
      ['记忆训练', '/brainTraining'],
      ['建议反馈', '/feedback'],
    ]) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name })));
      expect(Nav.top?.name).toBe(route);
      // Going back brings MinePage up again, so the next button of the list can be found.
      await act(async () => void Nav.back());
    }
  });

  it('ends the pull at once and redraws the counters only when the slow reply comes', async () => {
    // The resolver is kept outside the promise so the test decides when the reply arrives. Each
    // post made until then receives this same pending promise.
    let reply!: (r: Reply) => void;
    post.mockReturnValue(new Promise((resolve) => (reply = resolve)));
    show(profile());
    const el = screen.getByTestId('mine-scroll');
    // The finger moves from 100 to 400, a pull of 300 px downwards, and lifting it starts the
    // refresh.
    act(() => {
      fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(el, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(el, { touches: [] });
    });
    // With the reply still pending, the request is out, the spinner is already gone and the old
    // count of 3 stands.
    expect(post).toHaveBeenCalledWith('/user/get', { uid: 42 });
    expect(screen.queryByTestId('mine-refresh-spinner')).toBeNull();
    expect(screen.getByText('已录入').previousSibling).toHaveTextContent('3');

    await act(async () => reply({ status: 'successful', data: profile({ addedMemory: 9 }).toJson() }));
    expect(screen.getByText('已录入').previousSibling).toHaveTextContent('9');
  });

  it('redraws when a counter changes in place', () => {
    show(profile({ newMsg: 1 }));
    act(() => userinfo.decraseNewMsg());
    expect(screen.queryByTestId('msg-dot')).toBeNull();
  });

  it('shows the record the service counted in the device’s zone, and a day’s count on a tap', async () => {
    // Only the statistics path gets data; other posts get null. The heat list holds 175 zeros and
    // three counts, 178 days, which is exactly 2023-11-20 to 2024-05-15 with both ends counted.
    post.mockImplementation(async (path: string) =>
      path === '/stats/get'
        ? {
            status: 'successful',
            data: {
              today: '2024-05-15',
              todayCount: 2,
              streak: 3,
              heatFrom: '2023-11-20',
              heat: [...new Array(175).fill(0), 1, 1, 2],
              forecast: [3, 2, 0, 0, 0, 0, 1],
            },
          }
        : null,
    );
    show(profile());
    // No RootController is registered here, so the record is requested on mount; the empty act
    // lets that reply arrive and be drawn.
    await act(async () => {});
    expect(post).toHaveBeenCalledWith('/stats/get', {
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(screen.getByTestId('record-streak')).toHaveTextContent('连续学习 3 天');
    expect(screen.getByTestId('record-today')).toHaveTextContent('今日复习 2 次');
    const cells = screen.getByTestId('heat-map').querySelectorAll('rect');
    expect(cells).toHaveLength(178);
    // the busiest day darkest, a day without reviews blank
    expect(cells[177]).toHaveClass('q-heat-4');
    expect(cells[176]).toHaveClass('q-heat-2');
    expect(cells[0]).toHaveClass('q-heat-0');
    expect(screen.getByTestId('heat-caption')).toHaveTextContent('5月15日 复习 2 次');
    // Cell 177 is 15 May, so cell 175 is two days earlier, 13 May. Before the tap the caption
    // shows today.
    fireEvent.click(cells[175]);
    expect(screen.getByTestId('heat-caption')).toHaveTextContent('5月13日 复习 1 次');
    const bars = [...screen.getByTestId('forecast').children].map((d) => d.getAttribute('aria-label'));
    expect(bars).toEqual([
      '今天 3 条',
      '明天 2 条',
      '周五 0 条',
      '周六 0 条',
      '周日 0 条',
      '周一 0 条',
      '周二 1 条',
    ]);
  });

  it.each([
    ['begun in the week before this one', '2026-12-20', '2026-06-22', '12月'],
    ['begun this week', '2026-06-03', '2025-12-08', '6月'],
  ])('labels the month on the heat map when it has %s', (_, today, heatFrom, month) => {
    // Date-only strings parse as UTC, so no clock change can make the quotient a fraction. The 1
    // counts both end days: 2026-06-22 to 2026-12-20 gives 182 and 2025-12-08 to 2026-06-03 gives
    // 178, one heat entry for each day.
    const days = (Date.parse(today) - Date.parse(heatFrom)) / 86_400_000 + 1;
    const stats = new ReviewStats({
      today,
      todayCount: 0,
      streak: 0,
      heatFrom,
      heat: new Array<number>(days).fill(0),
      forecast: new Array<number>(7).fill(0),
    });
    render(<HeatMap stats={stats} />);
    const labels = [...screen.getByTestId('heat-map').querySelectorAll('text')].map((t) => t.textContent);
    // The map may hold other texts, so only those ending in 月 are kept, and the last one must name
    // the current month.
    expect(labels.filter((t) => t?.endsWith('月')).at(-1)).toBe(month);
  });
});
