/** What a vertical touch gesture on a scroll view reports, in order. */
export interface PullHandlers {
  /** A finger went down; answer false to let this touch go unfollowed. */
  start(e: TouchEvent): boolean | void;
  /** The finger is `travel` below where it went down (above: negative), at `y`. */
  move(travel: number, y: number, e: TouchEvent): void;
  /** The finger of a followed touch left, or the touch was cancelled. */
  end(): void;
}

/**
 * Follows the touches of a scroll view for a pull. Moves are listened to
 * actively, so a handler may take one from the browser's own scroll.
 * Answers the way to stop listening.
 */
export function followPull(el: HTMLElement, h: PullHandlers): () => void {
  let startY: number | null = null;
  const onStart = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    startY = h.start(e) === false || y === undefined ? null : y;
  };
  const onMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (startY === null || y === undefined) return;
    h.move(y - startY, y, e);
  };
  const onEnd = () => {
    if (startY === null) return;
    startY = null;
    h.end();
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd);
  el.addEventListener('touchcancel', onEnd);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  };
}
