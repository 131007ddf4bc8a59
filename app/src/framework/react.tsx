import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Controller, ControllerType } from './controller';
import { Nav, type Navigation, type RouteEntry } from './navigation';
import { registry } from './registry';
import type { Notifier, Rx, RxList } from './rx';

/** The controller of a type, built on first lookup. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const c = useFind(type);
  useNotifier(c);
  return c;
}

/** Looks a controller up without watching its `update()`. */
export function useFind<T extends Controller>(type: ControllerType<T>): T {
  const nav = useContext(NavContext);
  const entry = useContext(RouteContext);
  const owner = nav && entry ? nav.ownerOf(entry.key) : null;
  return (nav?.reg ?? registry).find(type, owner);
}

const NavContext = createContext<Navigation | null>(null);

/** The navigation the view is drawn under (the app's own outside tests). */
export function useNav(): Navigation {
  return useContext(NavContext) ?? Nav;
}

/**
 * Re-renders when the notifier fires (a controller's `update()`, an `Rx`, an
 * `RxList`), also for a notification between drawing and subscribing: a
 * session start whose first reply lands while the home is still being drawn.
 */
export function useNotifier(n: Notifier): void {
  useSyncExternalStore(n.subscribe, () => n.timesNotified);
}

export function useRx<T>(rx: Rx<T>): T {
  return useSyncExternalStore(rx.subscribe, () => rx.value);
}

export function useRxList<T>(list: RxList<T>): readonly T[] {
  return useSyncExternalStore(list.subscribe, () => list.value);
}

const RouteContext = createContext<RouteEntry | null>(null);

/** The stack entry this view is drawn in. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** The argument object the route was opened with. */
export function useRouteArgs<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

/** What an overlay draws as its dialog or sheet. */
const DIALOG = '[role="dialog"], .adm-popup-body';

/**
 * Moves the focus into the dialog an overlay draws (the last one in the
 * document: the newest), and back to where it was when the overlay closes.
 */
function OverlayFocus(): null {
  // Read while drawing: once the page below turns inert, it has lost the focus.
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const focusIn = () => {
      const dialogs = document.querySelectorAll<HTMLElement>(DIALOG);
      const dialog = dialogs[dialogs.length - 1];
      // A lazily drawn dialog may need a frame or two to arrive.
      if (!dialog) {
        if (tries++ < 10 && typeof requestAnimationFrame === 'function')
          frame = requestAnimationFrame(focusIn);
        return;
      }
      if (dialog.contains(document.activeElement)) return;
      if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
      dialog.focus({ preventScroll: true });
    };
    focusIn();
    return () => {
      if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [before]);
  return null;
}

function Layer({
  entry,
  covered,
  underOverlay,
  nav,
}: {
  entry: RouteEntry;
  covered: boolean;
  underOverlay: boolean;
  nav: Navigation;
}): ReactNode {
  let body: ReactNode;
  if (entry.kind === 'overlay') body = entry.render!((result) => nav.remove(entry.key, result));
  else {
    const Page = entry.component!;
    body = <Page />;
  }
  return (
    <RouteContext.Provider value={entry}>
      {entry.kind === 'page' ? (
        <div
          className="q-route"
          data-route={entry.name}
          aria-hidden={covered || undefined}
          // Under a dialog the page stays in sight but out of reach: the focus stays in the dialog.
          inert={covered || underOverlay || undefined}
          style={{ visibility: covered ? 'hidden' : 'visible' }}
        >
          <Suspense fallback={null}>{body}</Suspense>
        </div>
      ) : (
        <>
          <Suspense fallback={null}>{body}</Suspense>
          <OverlayFocus />
        </>
      )}
    </RouteContext.Provider>
  );
}

/** Draws the whole stack; pages below the top page stay mounted but hidden. */
export function Navigator({ nav = Nav }: { nav?: Navigation }): ReactNode {
  const stack = useSyncExternalStore(nav.subscribe, () => nav.stack);
  let lastPage = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });
  return (
    <NavContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <Layer
          key={entry.key}
          entry={entry}
          covered={i < lastPage}
          underOverlay={i === lastPage && i < stack.length - 1}
          nav={nav}
        />
      ))}
    </NavContext.Provider>
  );
}
