import { createElement, lazy, type ComponentType } from 'react';

/** A view whose code comes on demand; `load` fetches it ahead of the first draw. */
export interface LoadableView {
  (): ReturnType<typeof createElement>;
  load(): Promise<ComponentType>;
}

/**
 * A view in a chunk of its own. Once its code is in it is drawn straight from
 * the module: a view that suspends is revealed only after React's fallback
 * throttle (about 300 ms), so a tap on something already fetched must not
 * suspend. A failed fetch is tried again next time.
 */
export function loadable<M>(fetch: () => Promise<M>, pick: (m: M) => ComponentType): LoadableView {
  let resolved: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const load = () =>
    (pending ??= fetch().then(
      (m) => (resolved = pick(m)),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Lazy = lazy(async () => ({ default: await load() }));
  const View = () => createElement(resolved ?? Lazy);
  View.load = load;
  return View;
}

/** Runs `work` when the page has nothing else to do (soon, where the browser cannot say). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 200);
}
