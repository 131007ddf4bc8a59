import { createContext, Suspense, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

function Layer({ entry, covered, nav }: { entry: RouteEntry; covered: boolean; nav: Navigation }): ReactNode {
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
          inert={covered || undefined}
          style={{ visibility: covered ? 'hidden' : 'visible' }}
        >
          <Suspense fallback={null}>{body}</Suspense>
        </div>
      ) : (
        <Suspense fallback={null}>{body}</Suspense>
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
        <Layer key={entry.key} entry={entry} covered={i < lastPage} nav={nav} />
      ))}
    </NavContext.Provider>
  );
}
