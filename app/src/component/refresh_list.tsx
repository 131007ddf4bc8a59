import { mdiCheck } from '@mdi/js';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useRefreshConfig } from './refresh_config';
import { afterStartFrames, useNotifier } from '../framework';
import { ThemeColors } from '../theme';
import { buildCustomFooter } from './custom_footer';
import { resisted, springTo } from './easing';
import { MdiIcon } from './mdi_icon';
import { followPull } from './pull_gesture';
import type { RefreshController } from './refresh_controller';
import type { ScrollController } from './scroll_controller';
import './refresh_list.css';

/** Pull beyond which a release refreshes. */
const TRIGGER = 60;
/** Room the header keeps while the refresh runs and while it reports the result. */
const HEADER = 60;
/** How far a finger must push up at the end before a load starts. */
const PULL_UP = 40;
/** The footer's room, and the furthest the end is pushed up to show it. */
const FOOTER = 60;
/** How long the header shows that the refresh finished. */
const COMPLETE_MS = 500;

type Phase = 'pulling' | 'refreshing' | 'completed';

/**
 * A drop of water hanging from the top: it stretches as the list is pulled,
 * turns into a spinner while the refresh runs, and shows a check when done.
 */
function WaterDropHeader({ pull, phase }: { pull: number; phase: Phase }) {
  if (phase === 'refreshing') {
    return (
      <div className="q-refresh-header-centre" aria-label="刷新中">
        <svg className="q-refresh-spinner" width={24} height={24} viewBox="0 0 24 24" aria-hidden>
          <circle
            cx="12"
            cy="12"
            r="9"
            fill="none"
            stroke={ThemeColors.primary}
            strokeWidth="2.5"
            strokeLinecap="round"
            strokeDasharray="42 100"
          />
        </svg>
      </div>
    );
  }
  if (phase === 'completed') {
    return (
      <div className="q-refresh-header-centre q-refresh-done">
        <MdiIcon path={mdiCheck} size={18} color={ThemeColors.secondaryText} />
        <span>刷新完成</span>
      </div>
    );
  }
  const ready = pull >= TRIGGER;
  const r = 14;
  const cx = 30;
  const cy = 6 + r;
  const stretch = Math.max(0, pull - cy - r - 6);
  const tail = Math.max(r * 0.35, r - stretch * 0.25);
  const by = cy + stretch;
  const path =
    `M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${cx + r} ${cy} ` +
    `C ${cx + r} ${cy + stretch * 0.4} ${cx + tail} ${by - stretch * 0.4} ${cx + tail} ${by} ` +
    `A ${tail} ${tail} 0 0 1 ${cx - tail} ${by} ` +
    `C ${cx - tail} ${by - stretch * 0.4} ${cx - r} ${cy + stretch * 0.4} ${cx - r} ${cy} Z`;
  return (
    <svg
      className="q-water-drop"
      width={60}
      height={Math.max(pull, 1)}
      viewBox={`0 0 60 ${Math.max(pull, 1)}`}
      aria-hidden
      style={{ opacity: Math.min(1, pull / 30) }}
    >
      <path d={path} fill={ThemeColors.primary} />
      {/* A refresh arrow that turns with the pull. */}
      <g transform={`rotate(${ready ? 180 : (pull / TRIGGER) * 180} ${cx} ${cy})`}>
        <path
          d={`M ${cx} ${cy - 7} A 7 7 0 1 1 ${cx - 7} ${cy}`}
          fill="none"
          stroke="#FFFFFF"
          strokeWidth={2.2}
          strokeLinecap="round"
        />
        <path d={`M ${cx - 1} ${cy - 11} L ${cx + 3.5} ${cy - 7} L ${cx - 1} ${cy - 3} Z`} fill="#FFFFFF" />
      </g>
    </svg>
  );
}

export interface RefreshListProps {
  controller: RefreshController;
  /** A pull down past the trigger. */
  onRefresh: () => Promise<void>;
  /** A pull up at the end of a list that fills the view. */
  onLoad: () => Promise<void>;
  scrollController?: ScrollController;
  children: ReactNode;
  testId?: string;
}

/**
 * The app's pull-to-refresh list with its load-more footer: the water-drop
 * header, the app-wide spring and pull limit, a footer only when the list
 * fills the view, and a load only when the user pulls up at the end (a list
 * that never runs out must not load by itself).
 */
export function RefreshList({
  controller,
  onRefresh,
  onLoad,
  scrollController,
  children,
  testId,
}: RefreshListProps) {
  useNotifier(controller);
  const cfg = useRefreshConfig();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  // How far the end is pushed up, uncovering the footer below it.
  const [push, setPush] = useState(0);
  const pushRef = useRef(0);
  const pushAnimation = useRef(0);
  const [phase, setPhase] = useState<Phase>('pulling');
  const [full, setFull] = useState(false);
  const pullRef = useRef(0);
  const phaseRef = useRef<Phase>('pulling');
  const animation = useRef(0);
  const mounted = useRef(true);

  const show = useCallback((y: number) => {
    pullRef.current = y;
    setPull(y);
  }, []);

  const animateTo = useCallback(
    (to: number) => {
      const id = ++animation.current;
      return springTo(
        pullRef.current,
        to,
        cfg.spring,
        show,
        () => id !== animation.current || !mounted.current,
      );
    },
    [cfg.spring, show],
  );

  const setPhaseBoth = (p: Phase) => {
    phaseRef.current = p;
    setPhase(p);
  };

  const refresh = useCallback(async () => {
    if (phaseRef.current !== 'pulling') return;
    setPhaseBoth('refreshing');
    controller.requestRefresh();
    void animateTo(HEADER);
    try {
      await onRefresh();
    } finally {
      // The controller normally says so itself; a refresh that threw must not keep the header.
      if (controller.refreshState === 'refreshing') controller.refreshCompleted();
    }
  }, [animateTo, controller, onRefresh]);

  // The header finishes when the controller marks the refresh completed.
  const refreshState = controller.refreshState;
  useEffect(() => {
    if (refreshState !== 'completed' || phaseRef.current !== 'refreshing') return;
    setPhaseBoth('completed');
    const t = setTimeout(async () => {
      await animateTo(0);
      if (!mounted.current) return;
      setPhaseBoth('pulling');
      controller.refreshSettled();
    }, COMPLETE_MS);
    return () => clearTimeout(t);
  }, [refreshState, animateTo, controller]);

  const load = useCallback(async () => {
    if (controller.isLoading || phaseRef.current !== 'pulling') return;
    controller.requestLoading();
    try {
      await onLoad();
    } finally {
      // A load that threw must not leave the footer spinning.
      if (controller.isLoading) controller.loadComplete();
    }
  }, [controller, onLoad]);

  useLayoutEffect(() => {
    scrollController?.attach(scroller.current);
    return () => scrollController?.attach(null);
  }, [scrollController]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Whether the rows fill the view: only then is there an end to pull up at. Its footer sits
  // out of sight below the list, so it waits until the first frames of a start are drawn.
  useEffect(() => {
    const el = scroller.current;
    const rows = content.current;
    if (!el || !rows) return;
    let ready = false;
    let live = true;
    const measure = () => ready && setFull(rows.offsetHeight > el.clientHeight);
    void afterStartFrames().then(() => {
      ready = live;
      measure();
    });
    if (typeof ResizeObserver === 'undefined') return () => void (live = false);
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    ro.observe(rows);
    return () => {
      live = false;
      ro.disconnect();
    };
  }, []);

  // Touch: pull down at the top to refresh, push up at the end to load.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let pulling = false;
    let loadAsked = false;
    // Where the finger was when the list reached its end, or null before it did.
    let endY: number | null = null;
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    const start = () => {
      pulling = false;
      loadAsked = false;
      endY = null;
    };
    const move = (travel: number, y: number, e: TouchEvent) => {
      if (phaseRef.current !== 'pulling') return;
      if (!pulling && travel > 0 && el.scrollTop <= 0) {
        pulling = true;
        animation.current++;
      }
      if (pulling) {
        // Ours from the first move: the browser must not start its own scroll or page refresh.
        if (e.cancelable) e.preventDefault();
        show(resisted(Math.max(0, travel), cfg.maxOverScrollTop));
        return;
      }
      if (loadAsked || travel >= 0 || !atEnd() || el.scrollHeight <= el.clientHeight) return;
      endY ??= y;
      // Past the end the rows move up over the footer, as they move down over the header at the top.
      if (e.cancelable) e.preventDefault();
      const pushed = resisted(Math.max(0, endY - y), FOOTER);
      pushAnimation.current++;
      pushRef.current = pushed;
      setPush(pushed);
      if (pushed >= PULL_UP || travel < -PULL_UP - FOOTER) {
        loadAsked = true;
        void load();
      }
    };
    const end = () => {
      if (pulling) {
        pulling = false;
        if (pullRef.current >= TRIGGER) void refresh();
        else void animateTo(0);
      }
      endY = null;
      if (pushRef.current > 0) {
        const id = ++pushAnimation.current;
        const frame = (x: number) => {
          pushRef.current = x;
          setPush(x);
        };
        void springTo(
          pushRef.current,
          0,
          cfg.spring,
          frame,
          () => id !== pushAnimation.current || !mounted.current,
        );
      }
    };
    return followPull(el, { start, move, end });
  }, [animateTo, cfg.maxOverScrollTop, cfg.spring, load, refresh, show]);

  // Reaching the end by scrolling counts as pulling up there once.
  const wasAtEnd = useRef(false);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const end = el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    if (end && !wasAtEnd.current) void load();
    wasAtEnd.current = end;
  };

  const loadState = controller.loadState;
  const loading = loadState === 'loading';
  const footerShown = full || !cfg.hideFooterWhenNotFull;
  const footer = () =>
    buildCustomFooter(loading)(loadState !== 'noMore', loadState === 'failed', () => void load());

  // A load that starts while the end is pushed up takes its room at the end, where the footer already shows.
  const wasLoading = useRef(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (loading && !wasLoading.current) {
      pushAnimation.current++;
      pushRef.current = 0;
      setPush(0);
      if (el && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight - el.clientHeight;
    }
    wasLoading.current = loading;
  }, [loading]);

  const shift = loading ? 0 : push;
  return (
    <div className="q-refresh-list" data-testid={testId}>
      <div className="q-refresh-header" style={{ height: pull }} data-phase={phase}>
        <WaterDropHeader pull={pull} phase={phase} />
      </div>
      <div
        ref={scroller}
        className="q-refresh-scroller"
        onScroll={onScroll}
        style={{ transform: `translateY(${pull - shift}px)` }}
      >
        <div ref={content}>{children}</div>
        {/* Room at the end only while a load runs. */}
        {footerShown && loading ? footer() : null}
      </div>
      {footerShown && !loading ? (
        <div
          className="q-refresh-footer-below"
          aria-hidden={shift === 0 || undefined}
          style={{ transform: `translateY(${FOOTER - shift}px)` }}
        >
          {footer()}
        </div>
      ) : null}
    </div>
  );
}
