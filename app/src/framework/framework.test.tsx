/*
 * Checks how the registry, the navigation stack and the React bindings work together, above all
 * which route a controller belongs to and when it is closed. Many tests take a fresh registry and
 * navigation from `setup`, move the stack by opening, replacing and closing entries, and then look
 * at the controllers or the stack. The rendering tests draw a `Navigator` and wrap later stack
 * moves in `act`, so React has finished before the screen is read. Tests that attach to the
 * window's history detach again, since the window outlives them.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Controller } from './controller';
import { Registry } from './registry';
import { Navigation } from './navigation';
import { Navigator, useController, useNotifier, useRouteArgs, useRx } from './react';
import { Rx, RxList } from './rx';

/**
 * Counts in static fields, so the numbers run across instances: a controller built, closed and
 * built again shows two inits and one close. Being static, they also carry over between tests
 * unless set back to 0.
 */
class Counted extends Controller {
  static inits = 0;
  static closes = 0;
  override onInit() {
    Counted.inits++;
  }
  override onClose() {
    Counted.closes++;
  }
}
class Shared extends Controller {}
class LoginA extends Controller {}
class Detail extends Controller {}

/**
 * Gives each test its own registry and stack. The routes differ in how they register: `/login`
 * lazily without `fenix`, `/detail` builds on entry with `put`, `/item` registers nothing, and the
 * others are lazy with `fenix`. `/root` and `/theme` share one class on purpose, to show a type
 * being registered twice.
 */
function setup() {
  const reg = new Registry();
  const nav = new Navigation(reg);
  // Tells the registry which route is current, null on an empty stack. It asks for the top page,
  // not the top entry, so a dialog does not become the owner of what is built under it.
  reg.attach(
    () => nav.topPage?.key ?? null,
    () => {},
  );
  const Page = () => null;
  nav.setRoutes([
    {
      name: '/root',
      page: Page,
      binding: { dependencies: () => reg.lazyPut(Shared, () => new Shared(), { fenix: true }) },
    },
    { name: '/login', page: Page, binding: { dependencies: () => reg.lazyPut(LoginA, () => new LoginA()) } },
    { name: '/detail', page: Page, binding: () => reg.put(Detail, () => new Detail()) },
    {
      name: '/theme',
      page: Page,
      binding: { dependencies: () => reg.lazyPut(Shared, () => new Shared(), { fenix: true }) },
    },
    {
      name: '/list',
      page: Page,
      binding: { dependencies: () => reg.lazyPut(Counted, () => new Counted(), { fenix: true }) },
    },
    { name: '/item', page: Page },
  ]);
  return { reg, nav };
}

describe('registry lifetimes', () => {
  beforeEach(() => {
    Counted.inits = 0;
    Counted.closes = 0;
  });

  it('gives a created-on-entry route a fresh controller on every opening', () => {
    const { reg, nav } = setup();
    nav.offAllNamed('/root');
    // A lazy `fenix` registration of the same class is already in place when the route's own `put`
    // runs, and entry must still build a new instance each time.
    reg.lazyPut(Detail, () => new Detail(), { fenix: true });
    void nav.toNamed('/detail');
    const first = reg.find(Detail);
    nav.back();
    expect(first.isClosed).toBe(true);
    void nav.toNamed('/detail');
    const second = reg.find(Detail);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });

  it('does not re-create a non-fenix controller until its set runs again', () => {
    const { reg, nav } = setup();
    nav.offAllNamed('/login');
    const a = reg.find(LoginA);
    // Replacing the stack removes `/login`, and without `fenix` the registration goes with the
    // controller. Only opening `/login` again, which reruns its binding, makes the class known
    // once more.
    nav.offAllNamed('/root');
    expect(a.isClosed).toBe(true);
    expect(() => reg.find(LoginA)).toThrow(/not registered/);
    nav.offAllNamed('/login');
    expect(reg.find(LoginA)).not.toBe(a);
  });

  it('keeps the live controller when a route registers its type again', () => {
    const { reg, nav } = setup();
    nav.offAllNamed('/root');
    // Built while `/root` is on top, so `/root` owns it. The second registration by `/theme` must
    // neither replace the instance nor take it over, or going back would close it.
    const shared = reg.find(Shared);
    void nav.toNamed('/theme');
    expect(reg.find(Shared)).toBe(shared);
    nav.back();
    expect(shared.isClosed).toBe(false);
  });

  it('lets a route below the top serve the page above (no registration of its own)', () => {
    const { reg, nav } = setup();
    nav.offAllNamed('/list');
    void nav.toNamed('/item');
    const c = reg.find(Counted);
    // Built while /item was on top, so it belongs to /item.
    nav.back();
    expect(c.isClosed).toBe(true);
    const again = reg.find(Counted);
    expect(again).not.toBe(c);
    // The `fenix` registration from `/list` outlives the first instance, so the second lookup
    // builds another: two inits, and one close because `again` is still open.
    expect(Counted.inits).toBe(2);
    expect(Counted.closes).toBe(1);
  });

  it('gives what is built under a dialog to the page below it', () => {
    const { reg, nav } = setup();
    nav.offAllNamed('/list');
    const page = nav.top!.key;
    void nav.overlay(() => null);
    // The dialog is the top entry at this moment. Had it become the owner, removing it on the next
    // line would close the controller.
    const c = reg.find(Counted);
    nav.remove(nav.top!.key);
    expect(nav.top!.key).toBe(page);
    expect(c.isClosed).toBe(false);
  });

  it('disposes a fenix controller with its route and builds a fresh one at the next lookup', () => {
    const { reg, nav } = setup();
    nav.offAllNamed('/root');
    const s = reg.find(Shared);
    // `/login` replaces the whole stack, so the owner `/root` leaves and its controller closes,
    // even though the class can be built again.
    nav.offAllNamed('/login');
    expect(s.isClosed).toBe(true);
    nav.offAllNamed('/root');
    expect(reg.find(Shared)).not.toBe(s);
  });
});

describe('navigation', () => {
  it('settles the opening promise with the result the route closes with', async () => {
    const { nav } = setup();
    nav.offAllNamed('/root');
    // The promise is kept, not awaited: it settles only when the route closes, so awaiting it here
    // would never return.
    const p = nav.toNamed('/item', { memoryId: 3 });
    expect(nav.arguments).toEqual({ memoryId: 3 });
    nav.back('done');
    await expect(p).resolves.toBe('done');
  });

  it('removes overlays with the stack and never pops the last entry', async () => {
    const { nav } = setup();
    nav.offAllNamed('/root');
    const dialog = nav.overlay(() => null, { dismissible: false });
    // A non-dismissible dialog refuses the system back, but replacing the stack still removes it
    // and settles its promise with undefined.
    expect(nav.systemBack()).toBe(false);
    nav.offAllNamed('/login');
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(nav.back()).toBe(false);
  });

  it('maps the browser back action to back, closing and opening in one tick without drifting', async () => {
    const { nav } = setup();
    const detach = nav.attachHistory(window);
    nav.offAllNamed('/root');
    void nav.toNamed('/item');
    // Close and open in the same tick: the history must not get out of step.
    nav.back();
    void nav.toNamed('/item');
    const pop = () => window.dispatchEvent(new PopStateEvent('popstate'));
    // One browser back closes one entry: the second `/item` goes and `/root` stays, although a
    // close and an open came just before in the same tick.
    pop();
    expect(nav.stack.map((e) => e.name)).toEqual(['/root']);
    const dialog = nav.overlay(() => null, { dismissible: false });
    // The dialog refuses, so both entries, `/root` and the dialog, are still there.
    pop();
    expect(nav.stack).toHaveLength(2);
    // Removing by key works on a non-dismissible entry too; the refusal concerns back actions from
    // outside.
    nav.remove(nav.top!.key);
    await dialog;
    // Watched only from here, so the history entries pushed by the earlier steps are not counted.
    const pushes = vi.spyOn(window.history, 'pushState');
    pop();
    expect(nav.stack.map((e) => e.name)).toEqual(['/root']);
    // Nothing left to close: the guard stays away so the next back leaves the app.
    expect(pushes).not.toHaveBeenCalled();
    detach();
  });
});

describe('views opened by name', () => {
  it("draws a dialog with the opener's argument, settles with its result, and opens page objects and their code", async () => {
    const { nav } = setup();
    const load = vi.fn(async () => undefined);
    const Page = () => <div data-testid="consent-page">{String(useRouteArgs<{ n: number }>()?.n)}</div>;
    nav.defineViews({
      askDialog: {
        kind: 'overlay',
        // `close` takes the result, and that value is what the promise from `openView` settles
        // with: opened with n = 2, it gives "picked 2".
        view: ({ args, close }) => (
          <button type="button" onClick={() => close(`picked ${(args as { n: number }).n}`)}>
            选择
          </button>
        ),
        dismissible: false,
      },
      consent: { kind: 'page', view: Page, load },
    });
    nav.offAllNamed('/root');
    render(<Navigator nav={nav} />);

    let answer!: Promise<unknown>;
    // `void` makes the callback return undefined. If `act` were handed the promise it would wait
    // for an answer that comes only with the click below.
    act(() => void (answer = nav.openView('askDialog', { n: 2 })));
    expect(nav.top).toMatchObject({ name: 'askDialog', kind: 'overlay', dismissible: false });
    act(() => screen.getByRole('button', { name: '选择' }).click());
    await expect(answer).resolves.toBe('picked 2');

    // Fetches the page's code without opening it, so `load` has already run before the view goes
    // on the stack.
    await nav.prepareView('consent');
    expect(load).toHaveBeenCalledTimes(1);
    act(() => void nav.openView('consent', { n: 5 }));
    expect(nav.top).toMatchObject({ name: 'consent', kind: 'page' });
    expect(screen.getByTestId('consent-page').textContent).toBe('5');

    // An unknown name throws at the call itself, not through a rejected promise.
    expect(() => nav.openView('nowhere')).toThrow('no view named nowhere');
  });
});

describe('Escape on a keyboard', () => {
  it('closes what back closes: not the last entry, not one that refuses, not while an input method composes', async () => {
    const { nav } = setup();
    const detach = nav.attachHistory(window);
    // `init` is spread last, so a test can add to or override the defaults.
    const escape = (init: KeyboardEventInit = {}) =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, ...init }));
    const names = () => nav.stack.map((e) => e.name);
    nav.offAllNamed('/root');
    escape();
    expect(names()).toEqual(['/root']);
    void nav.toNamed('/item');
    const sheet = nav.overlay(() => null, { name: 'sheet' });
    // During composition Escape belongs to the input method, so all three entries stay.
    escape({ isComposing: true });
    expect(names()).toEqual(['/root', '/item', 'sheet']);
    escape();
    await sheet;
    expect(names()).toEqual(['/root', '/item']);
    void nav.overlay(() => null, { name: 'busy', dismissible: false });
    escape();
    expect(names()).toEqual(['/root', '/item', 'busy']);
    // `back()` called by the app closes the overlay that Escape could not. The stack is then
    // `/root` and `/item`, and the next Escape closes `/item`.
    nav.back();
    escape();
    expect(names()).toEqual(['/root']);
    detach();
    void nav.toNamed('/item');
    // Once detached the key no longer reaches the navigation, so `/item` stays although it could
    // be closed.
    escape();
    expect(names()).toEqual(['/root', '/item']);
  });
});

describe('react bindings', () => {
  it("moves the focus into an overlay's dialog, keeps the page under it out of reach, and gives the focus back", () => {
    const nav = new Navigation(new Registry());
    nav.setRoutes([{ name: '/', page: () => <button type="button">打开</button> }]);
    nav.offAllNamed('/');
    render(<Navigator nav={nav} />);
    const opener = screen.getByRole('button', { name: '打开' });
    // The opener needs the focus before the overlay opens, or there would be nothing to give back
    // when it closes.
    opener.focus();
    act(() => {
      void nav.overlay(() => (
        <div role="dialog" aria-label="说明">
          <p>内容</p>
        </div>
      ));
    });
    const dialog = screen.getByRole('dialog', { name: '说明' });
    // The dialog holds only a paragraph, nothing that can take focus, so the dialog element itself
    // receives it.
    expect(document.activeElement).toBe(dialog);
    expect(opener.closest('[data-route]')).toHaveAttribute('inert');
    act(() => void nav.back());
    expect(opener.closest('[data-route]')).not.toHaveAttribute('inert');
    expect(document.activeElement).toBe(opener);
  });

  it('draws the top page, passes arguments and re-renders on observable changes', async () => {
    const reg = new Registry();
    const nav = new Navigation(reg);
    // Made outside the controller so the test can change the value without looking the controller
    // up.
    const rx = new Rx(1);
    class PageController extends Controller {
      count = rx;
    }
    const Home = () => <p>home</p>;
    const Item = () => {
      const c = useController(PageController);
      const n = useRx(c.count);
      const args = useRouteArgs<{ id: number }>();
      return (
        <p>
          item {args?.id} {n}
        </p>
      );
    };
    nav.setRoutes([
      { name: '/', page: Home },
      { name: '/item', page: Item, binding: () => reg.lazyPut(PageController, () => new PageController()) },
    ]);
    nav.offAllNamed('/');
    render(<Navigator nav={nav} />);
    act(() => void nav.toNamed('/item', { id: 5 }));
    expect(screen.getByText('item 5 1')).toBeVisible();
    // `getByText` still finds the lower page: it stays mounted and is only hidden, while a closed
    // page, as checked at the end, is gone from the document.
    expect(screen.getByText('home')).not.toBeVisible();
    act(() => {
      rx.value = 2;
    });
    expect(screen.getByText('item 5 2')).toBeInTheDocument();
    act(() => void nav.back());
    expect(screen.queryByText(/item/)).toBeNull();
  });

  it("builds a page's controller for that page even when a dialog was pushed in the same tick", () => {
    const reg = new Registry();
    const nav = new Navigation(reg);
    class LoginController extends Controller {}
    const Login = () => {
      useController(LoginController);
      return <p>login</p>;
    };
    nav.setRoutes([
      { name: '/', page: () => null },
      {
        name: '/login',
        page: Login,
        binding: () => reg.lazyPut(LoginController, () => new LoginController()),
      },
    ]);
    nav.offAllNamed('/');
    render(<Navigator nav={nav} />);
    // Both moves fall in one `act`, so the login page is first drawn when another page already
    // lies above it. Its controller must still belong to `/login`, not to whatever is on top.
    act(() => {
      void nav.offAllNamed('/login');
      void nav.to(() => <p>dialog page</p>);
    });
    const c = reg.peek(LoginController)!;
    act(() => void nav.back());
    // Going back removes the upper page. A controller owned by that page would be closed now, and
    // the lookup below could not return the same instance.
    expect(c.isClosed).toBe(false);
    expect(reg.find(LoginController)).toBe(c);
  });

  it("redraws for a controller's update that comes between drawing and subscribing", () => {
    class Profile extends Controller {
      name = '';
    }
    const profile = new Profile();
    const View = () => {
      useNotifier(profile);
      return <p>name:{profile.name}</p>;
    };
    // a layout effect runs after the view is drawn and before it subscribes
    const Loader = () => {
      useLayoutEffect(() => {
        // `View` has already drawn an empty name and is not subscribed yet, so this notification
        // reaches nobody. The hook has to notice the missed change when it subscribes, or the text
        // would stay "name:".
        profile.name = 'ada';
        profile.update();
      }, []);
      return null;
    };
    render(
      <>
        <View />
        <Loader />
      </>,
    );
    expect(screen.getByText('name:ada')).toBeInTheDocument();
  });

  it('RxList makes a new array on every change and notifies once per change', () => {
    const list = new RxList<number>([1]);
    const fn = vi.fn();
    list.subscribe(fn);
    // Kept to compare identity later: a reader holding the old array can tell by reference that
    // the list has changed.
    const before = list.value;
    list.addAll([2, 3]);
    list.insert(0, 0);
    list.removeAt(1);
    // Traced: [1] becomes [1, 2, 3], then [0, 1, 2, 3], and removing index 1 leaves [0, 2, 3].
    expect(list.value).toEqual([0, 2, 3]);
    expect(list.value).not.toBe(before);
    // Adding two items at once counts as one change, so three calls make three notifications.
    expect(fn).toHaveBeenCalledTimes(3);
  });
});
