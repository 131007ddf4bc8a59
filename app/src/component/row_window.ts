import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

/** Rows kept on each side of the view, so a fast swipe does not outrun them. */
const OVERSCAN = 4;
/** Rows drawn while the view has no size (a hidden tab, a test without layout). */
const UNMEASURED = 30;
const FALLBACK_ROW = 80;

export interface RowWindow {
  /** The first row drawn and one past the last. */
  first: number;
  last: number;
  /** Room the rows above and below take, less the gap next to them (gaps stay with the spacers). */
  before: number;
  after: number;
}

interface Geometry {
  first: number;
  last: number;
  pitch: number;
  gap: number;
}

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

const same = (a: Geometry, b: Geometry) => a.first === b.first && a.last === b.last && a.pitch === b.pitch && a.gap === b.gap;

/**
 * Which of `count` equally tall rows in `container` (a flex column with a
 * gap) are on screen in its scrolling ancestor, with some to spare. The rows
 * are the container's children not marked `data-spacer`. A thousand cards
 * cost as much as the dozen in view; the spacers keep the full height, so
 * scrolling and reaching the end behave as before.
 */
export function useRowWindow(container: RefObject<HTMLElement | null>, count: number): RowWindow {
  const [geo, setGeo] = useState<Geometry>(() => ({ first: 0, last: Math.min(count, UNMEASURED), pitch: 0, gap: 0 }));

  const measure = useCallback(() => {
    const el = container.current;
    const scroller = el ? scrollParentOf(el) : null;
    const view = scroller?.clientHeight ?? 0;
    let next: Geometry;
    if (!el || !scroller || view === 0) {
      next = { first: 0, last: Math.min(count, UNMEASURED), pitch: 0, gap: 0 };
    } else {
      const style = getComputedStyle(el);
      const gap = parseFloat(style.rowGap) || 0;
      const padTop = parseFloat(style.paddingTop) || 0;
      const row = [...el.children].find((c) => !(c as HTMLElement).dataset.spacer) as HTMLElement | undefined;
      const pitch = (row?.offsetHeight || FALLBACK_ROW) + gap;
      const from = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top - padTop;
      const first = Math.min(count, Math.max(0, Math.floor(from / pitch) - OVERSCAN));
      const last = Math.min(count, Math.max(first, Math.ceil((from + view) / pitch) + OVERSCAN));
      next = { first, last, pitch, gap };
    }
    setGeo((prev) => (same(prev, next) ? prev : next));
  }, [container, count]);

  useLayoutEffect(measure, [measure]);

  useLayoutEffect(() => {
    const el = container.current;
    const scroller = el ? scrollParentOf(el) : null;
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => measure());
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [container, measure]);

  const first = Math.min(geo.first, count);
  const last = Math.min(geo.last, count);
  return {
    first,
    last,
    before: first > 0 && geo.pitch ? first * geo.pitch - geo.gap : 0,
    after: last < count && geo.pitch ? (count - last) * geo.pitch - geo.gap : 0,
  };
}
