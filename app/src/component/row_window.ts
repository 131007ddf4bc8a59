import { useCallback, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { afterStartFrames } from '../framework/frames';

/**
 * Rows drawn on each side of the view, so a fast swipe does not outrun them. The
 * window is drawn again only once the view has come within `SPARE` rows of its
 * edge, so a swipe draws the list every other row or so, not on every row.
 */
const OVERSCAN = 4;
const SPARE = 2;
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
  /** The first row in view. */
  top: number;
  /** The first row wanted drawn, and one past the last the view reaches with its spare rows, were the list long enough. */
  start: number;
  end: number;
  pitch: number;
  gap: number;
}

/**
 * The rows drawn for `count` items. Away from the top their number depends only on
 * the view, not on how far into a row it has scrolled: a window that grew and shrank
 * by a row would build a row and throw one away every few frames. At the end of the
 * list the window keeps its size by holding rows above, so a page landing there
 * passes those on to the new rows instead of building them.
 */
function span(geo: Geometry, count: number): { first: number; last: number } {
  const last = Math.min(count, geo.end);
  return { first: Math.max(0, Math.min(geo.start, last - (geo.end - geo.start))), last };
}

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/** Whether `a` and `b` draw the same rows in the same places. */
const same = (a: Geometry, b: Geometry) =>
  a.start === b.start && a.end === b.end && a.pitch === b.pitch && a.gap === b.gap;

const unmeasured: Geometry = { top: 0, start: 0, end: UNMEASURED, pitch: 0, gap: 0 };

/** The rows a named list needed to cover its view at the last start, by window size. */
const REMEMBERED = 'quorvi-first-rows';
type Remembered = Record<string, { w: number; h: number; rows: number }>;

function rememberedRows(): Remembered {
  const out: Remembered = {};
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(REMEMBERED) ?? '{}');
    if (raw && typeof raw === 'object')
      for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
        const e = v as Remembered[string] | null;
        if (e && [e.w, e.h, e.rows].every((n) => Number.isInteger(n) && n > 0)) out[k] = e;
      }
  } catch {
    // nothing kept, or nothing readable: the window's height guesses
  }
  return out;
}

/** What this page last wrote, so a list measured again at its top writes nothing new. */
const written = new Map<string, string>();

function remember(key: string, rows: number): void {
  const entry = { w: window.innerWidth, h: window.innerHeight, rows };
  const text = JSON.stringify(entry);
  if (written.get(key) === text) return;
  written.set(key, text);
  try {
    localStorage.setItem(REMEMBERED, JSON.stringify({ ...rememberedRows(), [key]: entry }));
  } catch {
    // full or forbidden: guessed from the window next time
  }
}

/**
 * The window of a list not measured yet: the rows that covered its view at
 * the last start in a window of this size, else the rows the window's height
 * holds. Either draws about what is seen rather than rows below it; the
 * measure keeps it when it covers the view, and the spare rows come a couple
 * of frames later.
 */
function firstGuess(key: string | undefined): Geometry {
  const view = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (!(view > 0)) return unmeasured;
  const kept = key ? rememberedRows()[key] : undefined;
  const rows =
    kept && kept.w === window.innerWidth && kept.h === view ? kept.rows : Math.ceil(view / FALLBACK_ROW) + 1;
  return { ...unmeasured, end: Math.min(UNMEASURED, rows) };
}

/**
 * How far the first row in view moved when the list went from `before` to
 * `after`; nothing when that row itself went (the rows below close up). A
 * list read afresh holds new objects: with `keyOf` its item is found by key.
 */
function movedBy<T>(
  before: readonly T[],
  after: readonly T[],
  geo: Geometry,
  keyOf?: (item: T) => unknown,
): number {
  if (geo.top >= before.length) return 0;
  const anchor = before[geo.top]!;
  let at = after.indexOf(anchor);
  if (at < 0 && keyOf) {
    const key = keyOf(anchor);
    at = after.findIndex((item) => keyOf(item) === key);
  }
  return at >= 0 ? at - geo.top : 0;
}

/**
 * Which of `items`, equally tall rows in `container` (a flex column with a
 * gap), are on screen in its scrolling ancestor, with some to spare. The rows
 * are the container's children not marked `data-spacer`. A thousand cards
 * cost as much as the dozen in view; the spacers keep the full height, so
 * scrolling and reaching the end behave as before.
 *
 * When rows are put in or taken out above the view of a scrolled list, the
 * view moves with them: what the user is looking at stays where it is, and
 * its rows (keyed by `useRowSlots`) are not drawn again. So it does when the
 * whole list is swapped for one read afresh, its items matched by `keyOf`.
 */
export function useRowWindow<T>(
  container: RefObject<HTMLElement | null>,
  items: readonly T[],
  keyOf?: (item: T) => unknown,
  /** names the list whose first rows are remembered for the next start's first frame */
  firstRowsKey?: string,
): RowWindow {
  const count = items.length;
  // The window last drawn or measured; a measure that finds it unchanged draws nothing again.
  const drawn = useRef<Geometry | null>(null);
  drawn.current ??= firstGuess(firstRowsKey);
  const geo = drawn.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The list the window was last committed for, the window drawn for a new one, and the
  // scroll owed for rows that moved since.
  const committed = useRef(items);
  const moved = useRef<Geometry | null>(null);
  const owed = useRef(0);
  const spareLater = useRef(false);

  // Found once per container: each ancestor's computed style would bring the styles up to date.
  const parent = useRef<{ of: HTMLElement; scroller: HTMLElement | null } | null>(null);
  const scrollerOf = useCallback(() => {
    const el = container.current;
    if (!el) return null;
    if (parent.current?.of !== el) parent.current = { of: el, scroller: scrollParentOf(el) };
    return parent.current.scroller;
  }, [container]);

  let shown = geo;
  if (committed.current !== items) {
    // Moved while drawing, so the first window committed for the new list is the right one.
    const scroller = scrollerOf();
    const d =
      geo.pitch && scroller && scroller.scrollTop > 0 ? movedBy(committed.current, items, geo, keyOf) : 0;
    owed.current = d * geo.pitch;
    if (d !== 0)
      shown = {
        ...geo,
        start: Math.max(0, geo.start + d),
        end: Math.max(0, geo.end + d),
        top: Math.max(0, geo.top + d),
      };
    moved.current = shown;
  }

  const measure = useCallback(() => {
    const el = container.current;
    const scroller = scrollerOf();
    const view = scroller?.clientHeight ?? 0;
    let next: Geometry;
    if (!el || !scroller || view === 0) {
      next = unmeasured;
    } else {
      if (owed.current) {
        scroller.scrollTop += owed.current;
        owed.current = 0;
      }
      const style = getComputedStyle(el);
      const gap = parseFloat(style.rowGap) || 0;
      const padTop = parseFloat(style.paddingTop) || 0;
      const row = [...el.children].find((c) => !(c as HTMLElement).dataset.spacer) as HTMLElement | undefined;
      const pitch = (row?.offsetHeight || FALLBACK_ROW) + gap;
      const offset = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top - padTop;
      const top = Math.min(count, Math.max(0, Math.floor(offset / pitch)));
      // A view scrolled partway into a row shows parts of one row more than it holds whole.
      const visible = Math.ceil(view / pitch) + 1;
      // one past the last row the view shows now
      const reach = Math.ceil((offset + view) / pitch);
      const was = drawn.current!;
      if (firstRowsKey && offset <= 0) remember(firstRowsKey, Math.max(1, reach));
      // the first guess had no rows to measure: what it drew stands if it covers the view, and
      // the spare rows come once the first frames are on screen (not as their layout is observed)
      const guessed = was.pitch === 0 && was !== unmeasured;
      const lean = guessed || spareLater.current;
      const held =
        (guessed || (was.pitch === pitch && was.gap === gap)) &&
        (lean
          ? was.start <= top && was.end >= Math.min(count, reach)
          : was.start <= Math.max(0, top - SPARE) && was.end >= top + visible + SPARE);
      if (guessed && held) {
        spareLater.current = true;
        void afterStartFrames().then(() => {
          if (!spareLater.current) return;
          spareLater.current = false;
          measureRef.current();
        });
      } else if (!held) spareLater.current = false;
      next = held
        ? { ...was, top, pitch, gap }
        : { top, start: Math.max(0, top - OVERSCAN), end: top + visible + OVERSCAN, pitch, gap };
    }
    const changed = !same(drawn.current!, next);
    // The first row in view is kept even when nothing is drawn: a page landing above is measured from it.
    drawn.current = next;
    if (changed) redraw();
  }, [container, count, scrollerOf, firstRowsKey]);
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // A new list is measured in the commit that draws it, after its moved window's scroll is settled.
  useLayoutEffect(() => {
    committed.current = items;
    if (moved.current) drawn.current = moved.current;
    moved.current = null;
    measure();
  }, [measure, items]);

  useLayoutEffect(() => {
    const scroller = scrollerOf();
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
  }, [measure, scrollerOf]);

  const { first, last } = span(shown, count);
  return {
    first,
    last,
    before: first > 0 && shown.pitch ? first * shown.pitch - shown.gap : 0,
    after: last < count && shown.pitch ? (count - last) * shown.pitch - shown.gap : 0,
  };
}

/**
 * A key for each of the rows drawn: an item keeps its key while it stays
 * drawn, wherever it moves in the list, and an item coming into view takes
 * the key of one that left. A row scrolled in is then the row scrolled out
 * with new content, not a new one built while the finger moves.
 */
export function useRowSlots(shown: readonly object[]): number[] {
  const state = useRef({ slots: new Map<object, number>(), next: 0 });
  const { slots } = state.current;
  const keys: number[] = new Array<number>(shown.length);
  const taken = new Set<number>();
  const kept = new Map<object, number>();
  shown.forEach((item, i) => {
    const s = slots.get(item);
    if (s === undefined || taken.has(s)) return;
    keys[i] = s;
    taken.add(s);
    kept.set(item, s);
  });
  const free = [...slots.values()].filter((s) => !taken.has(s));
  shown.forEach((item, i) => {
    if (keys[i] !== undefined) return;
    const s = free.pop() ?? state.current.next++;
    keys[i] = s;
    taken.add(s);
    kept.set(item, s);
  });
  state.current.slots = kept;
  return keys;
}
