import { useEffect, useState } from 'react';

/**
 * Resolves once the browser has drawn the next frame, so work after it lands
 * in a task of its own. At once when the page is hidden (it draws none), and
 * never later than `limit` ms, should the frame not come.
 */
export function afterNextFrame(limit = 100): Promise<void> {
  return afterFrames(1, limit);
}

/** Resolves once `count` frames have been drawn; as `afterNextFrame` otherwise. */
export function afterFrames(count: number, limit: number): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.hidden)) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const late = setTimeout(resolve, limit);
    const frame = (left: number) =>
      requestAnimationFrame(() => {
        if (left > 1) return frame(left - 1);
        setTimeout(() => {
          clearTimeout(late);
          resolve();
        }, 0);
      });
    frame(count);
  });
}

/**
 * Resolves once the start's first frames are drawn and the page has a moment
 * to spare: work the first frame need not show waits for this, behind
 * whatever those frames set going (at most 300 ms more).
 */
export function afterStartFrames(): Promise<void> {
  return afterFrames(2, 1000).then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 300 });
        else resolve();
      }),
  );
}

let startDrawn = false;
let startFrames: Promise<void> | null = null;

/**
 * False until the app's first frames are on screen, then true for good: what
 * nobody can reach in the first frame (a row's actions behind its content)
 * comes after it rather than holding it up.
 */
export function useStartDrawn(): boolean {
  const [drawn, setDrawn] = useState(startDrawn);
  useEffect(() => {
    if (drawn) return;
    let live = true;
    startFrames ??= afterStartFrames().then(() => {
      startDrawn = true;
    });
    void startFrames.then(() => live && setDrawn(true));
    return () => {
      live = false;
    };
  }, [drawn]);
  return drawn;
}
