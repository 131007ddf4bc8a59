import { useCallback, useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { useStartDrawn } from '../framework/frames';
import './swipe_row.css';

/** What a page's slidable scope asks of an open row. */
export interface SwipeRowHandle {
  close(): void;
  show(): void;
}

export interface SwipeRowProps {
  ref?: Ref<SwipeRowHandle | null>;
  className?: string;
  /** Drawn behind the content at its end, shown by a swipe towards the start. */
  actions: ReactNode;
  onActionsReveal?: () => void;
  onClose?: () => void;
  /** A touch outside an open row closes it. */
  closeOnTouchOutside?: boolean;
  children: ReactNode;
}

/** Movement before a touch counts as a swipe or a scroll. */
const SLOP = 8;
/** A flick faster than this (px/ms) towards an end goes all the way. */
const FLICK = 0.4;

/**
 * A row whose content slides sideways onto actions at its end. It listens to
 * nothing until a pointer goes down on it and moves the content with a
 * transform, so scrolling past a list of these costs no script per row.
 */
export function SwipeRow({
  ref,
  className,
  actions,
  onActionsReveal,
  onClose,
  closeOnTouchOutside,
  children,
}: SwipeRowProps) {
  const drawn = useStartDrawn();
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const side = useRef<HTMLDivElement>(null);
  const state = useRef({ offset: 0, open: false, dragged: false });
  const callbacks = useRef({ onActionsReveal, onClose });
  callbacks.current = { onActionsReveal, onClose };

  const place = useCallback((offset: number, animate: boolean) => {
    const el = track.current;
    state.current.offset = offset;
    if (!el) return;
    el.style.transition = animate ? '' : 'none';
    el.style.transform = offset === 0 ? '' : `translate3d(${offset}px,0,0)`;
  }, []);

  // Only an open row listens for touches elsewhere.
  const unwatch = useRef<(() => void) | null>(null);
  const outsideCloses = useRef(closeOnTouchOutside);
  outsideCloses.current = closeOnTouchOutside;

  const settle = useCallback(
    (open: boolean) => {
      const was = state.current.open;
      state.current.open = open;
      place(open ? -(side.current?.offsetWidth ?? 0) : 0, true);
      if (open === was) return;
      if (open && outsideCloses.current) {
        const outside = (e: PointerEvent) => {
          if (!root.current?.contains(e.target as Node)) settle(false);
        };
        document.addEventListener('pointerdown', outside, true);
        unwatch.current = () => document.removeEventListener('pointerdown', outside, true);
      } else if (!open) {
        unwatch.current?.();
        unwatch.current = null;
      }
      if (open) callbacks.current.onActionsReveal?.();
      else callbacks.current.onClose?.();
    },
    [place],
  );
  useEffect(() => () => unwatch.current?.(), []);

  useImperativeHandle(ref, () => ({ close: () => settle(false), show: () => settle(true) }), [settle]);

  const onPointerDown = useCallback(
    (down: React.PointerEvent<HTMLDivElement>) => {
      if (!down.isPrimary || (down.pointerType === 'mouse' && down.button !== 0)) return;
      const el = root.current;
      const width = side.current?.offsetWidth ?? 0;
      if (!el || width === 0) return;
      if ((down.target as Element).closest('.q-swipe-actions')) return;
      const id = down.pointerId;
      const x0 = down.clientX;
      const y0 = down.clientY;
      const start = state.current.offset;
      let horizontal: boolean | null = null;
      let last = { x: x0, t: down.timeStamp };
      let speed = 0;
      state.current.dragged = false;

      const move = (e: PointerEvent) => {
        if (e.pointerId !== id) return;
        const dx = e.clientX - x0;
        if (horizontal === null) {
          const dy = e.clientY - y0;
          if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
          horizontal = Math.abs(dx) > Math.abs(dy);
          if (!horizontal) return end();
          state.current.dragged = true;
          try {
            el.setPointerCapture(id);
          } catch {
            // The pointer may already be gone.
          }
        }
        const dt = e.timeStamp - last.t;
        if (dt > 0) speed = (e.clientX - last.x) / dt;
        last = { x: e.clientX, t: e.timeStamp };
        let offset = start + dx;
        // Past either end the content follows the finger at a fifth.
        if (offset > 0) offset /= 5;
        else if (offset < -width) offset = -width + (offset + width) / 5;
        place(offset, false);
      };
      const up = (e: PointerEvent) => {
        if (e.pointerId !== id) return;
        const wasHorizontal = horizontal === true;
        end();
        if (!wasHorizontal) return;
        const offset = state.current.offset;
        const open = speed < -FLICK ? true : speed > FLICK ? false : offset < -width / 2;
        settle(open);
      };
      const cancel = (e: PointerEvent) => {
        if (e.pointerId !== id) return;
        const wasHorizontal = horizontal === true;
        end();
        if (wasHorizontal) settle(state.current.open);
      };
      function end() {
        el!.removeEventListener('pointermove', move);
        el!.removeEventListener('pointerup', up);
        el!.removeEventListener('pointercancel', cancel);
      }
      el.addEventListener('pointermove', move);
      el.addEventListener('pointerup', up);
      el.addEventListener('pointercancel', cancel);
    },
    [place, settle],
  );

  // A tap on the content of an open row only closes it.
  const onClickCapture = useCallback(
    (e: React.MouseEvent) => {
      if ((e.target as Element).closest('.q-swipe-actions')) return;
      if (!state.current.dragged && !state.current.open) return;
      e.stopPropagation();
      e.preventDefault();
      if (state.current.dragged) state.current.dragged = false;
      else settle(false);
    },
    [settle],
  );

  return (
    <div
      ref={root}
      className={className ? `q-swipe-row ${className}` : 'q-swipe-row'}
      onPointerDown={onPointerDown}
      onClickCapture={onClickCapture}
    >
      <div ref={track} className="q-swipe-track">
        {children}
        <div
          ref={side}
          className="q-swipe-actions"
          // Reached by the keyboard, the actions show while they have the focus.
          onFocus={() => settle(true)}
          onBlur={(e) => {
            if (!root.current?.contains(e.relatedTarget as Node | null)) settle(false);
          }}
        >
          {drawn ? actions : null}
        </div>
      </div>
    </div>
  );
}
