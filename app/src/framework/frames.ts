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
