import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { assetUrl } from './asset';
import { AvatarWidget } from './avatar_widget';
import { followPull } from './pull_gesture';

/** Open height of the header, and the height of the bar it collapses into. */
const HEADER_HEIGHT = 250;
/** 90, or 50 under a status bar taller than 40. */
const BAR_HEIGHT = 'calc(50px + max(40px, var(--q-safe-top)))';
/** The bar starts to show at this offset and is fully shown 90 later. */
const FADE_START = 135;
const FADE_LENGTH = 90;
/** How far the header follows a pull (half the finger's way), and where a pull refreshes. */
const PULL_RATIO = 0.5;
const PULL_MAX = 150;
const REFRESH_AT = 60;

export interface TitleState {
  showTitle: boolean;
  titleOpacity: number;
}

/** The collapsed bar after a scroll to offset `p`; once shown, the title stays on. */
export function nextTitleState(prev: TitleState, p: number): TitleState {
  if (p > FADE_START) return { showTitle: true, titleOpacity: Math.min(1, (p - FADE_START) / FADE_LENGTH) };
  return { showTitle: prev.showTitle, titleOpacity: 0 };
}

export interface BaseMinePageProps {
  /** Buttons at the top right of the header. */
  actions: ReactNode[];
  nameView: ReactNode;
  subtitleView: ReactNode;
  titleBarColor: string;
  /** Black when absent. */
  titleColor?: string;
  bottomView: ReactNode;
  bottomColor: string;
  avatarUrl: string;
  backgroundUrl: string;
  title: string;
  body: ReactNode;
  /** Called when the page is pulled down far enough and let go. */
  onRefresh?: () => void;
}

/**
 * A scroll view under a picture header that collapses into a pinned title bar
 * as the page scrolls, and stretches (its picture zooming) when pulled past
 * its top.
 */
export function BaseMinePage({
  actions,
  nameView,
  subtitleView,
  titleBarColor,
  titleColor = '#000000',
  bottomView,
  bottomColor,
  avatarUrl,
  backgroundUrl,
  title,
  body,
  onRefresh,
}: BaseMinePageProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [titleState, setTitleState] = useState<TitleState>({ showTitle: false, titleOpacity: 0 });
  const pull = usePull(scroller, onRefresh);

  const onScroll = () => {
    const p = scroller.current?.scrollTop ?? 0;
    setTitleState((prev) => {
      const next = nextTitleState(prev, p);
      return next.showTitle === prev.showTitle && next.titleOpacity === prev.titleOpacity ? prev : next;
    });
  };

  const stretch = pull.distance;
  const settle = pull.dragging ? 'none' : 'height 0.25s ease-out';

  return (
    <div className="q-base-mine-page" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div
        ref={scroller}
        className="q-base-mine-scroll"
        data-testid="mine-scroll"
        onScroll={onScroll}
        style={{ position: 'absolute', inset: 0, overflowY: 'scroll', overscrollBehaviorY: 'contain' }}
      >
        {/* One pixel more than the view, so a short page still scrolls. */}
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <div
            className="q-mine-header"
            style={{ position: 'relative', height: HEADER_HEIGHT + stretch, transition: settle }}
          >
            <img
              src={backgroundUrl === '' ? assetUrl('assets/bk.png') : backgroundUrl}
              alt=""
              data-testid="mine-background"
              draggable={false}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: HEADER_HEIGHT - 50 + stretch,
                objectFit: 'cover',
                display: 'block',
                transition: settle,
              }}
            />
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 70,
                padding: 15,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <AvatarWidget url={avatarUrl} />
              <div
                style={{
                  marginLeft: 10,
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                }}
              >
                {nameView}
                {subtitleView}
              </div>
            </div>
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: 70,
                boxSizing: 'border-box',
                padding: '5px 10px',
                background: bottomColor,
                borderRadius: '8px 8px 0 0',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {bottomView}
            </div>
          </div>
          {body}
        </div>
      </div>

      {/* The bar is drawn over the scroll view, so the header looks pinned under it once collapsed. */}
      <div
        className="q-mine-title-bar"
        data-testid="mine-title-bar"
        aria-hidden={titleState.titleOpacity === 0 || undefined}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: BAR_HEIGHT,
          background: titleBarColor,
          opacity: titleState.titleOpacity,
          pointerEvents: 'none',
        }}
      >
        {titleState.showTitle && (
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 8,
              textAlign: 'center',
              fontSize: 20,
              color: titleColor,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
        )}
      </div>
      <div
        className="q-mine-actions"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: BAR_HEIGHT,
          paddingRight: 6,
          boxSizing: 'border-box',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'flex-end',
          pointerEvents: 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', pointerEvents: 'auto' }}>{actions}</div>
      </div>
      {pull.distance > 0 && onRefresh && (
        <PullSpinner distance={pull.distance} armed={pull.distance >= REFRESH_AT} />
      )}
    </div>
  );
}

/** Tracks a downward pull at the top of the scroll view; a long enough pull refreshes on release. */
function usePull(ref: RefObject<HTMLDivElement | null>, onRefresh?: () => void) {
  const [state, setState] = useState({ distance: 0, dragging: false });
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let distance = 0;
    const start = (e: TouchEvent) => {
      distance = 0;
      return el.scrollTop <= 0 && e.touches.length === 1;
    };
    const move = (dy: number, _y: number, e: TouchEvent) => {
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) {
          distance = 0;
          setState({ distance: 0, dragging: true });
        }
        return;
      }
      // Past the top the page stretches instead of scrolling.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX, dy * PULL_RATIO);
      setState({ distance, dragging: true });
    };
    const end = () => {
      const pulled = distance;
      distance = 0;
      setState({ distance: 0, dragging: false });
      if (pulled >= REFRESH_AT) refresh.current?.();
    };
    return followPull(el, { start, move, end });
  }, [ref]);

  return state;
}

/** The refresh spinner: its arc grows with the pull and is whole once letting go will refresh. */
function PullSpinner({ distance, armed }: { distance: number; armed: boolean }) {
  const r = 9;
  const circumference = 2 * Math.PI * r;
  const share = armed ? 0.8 : Math.min(0.8, (distance / REFRESH_AT) * 0.8);
  return (
    <div
      role="progressbar"
      aria-label="下拉刷新"
      data-testid="mine-refresh-spinner"
      style={{
        position: 'absolute',
        top: Math.min(distance, 80) + 10,
        left: '50%',
        width: 40,
        height: 40,
        marginLeft: -20,
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" style={{ transform: `rotate(${distance * 3}deg)` }}>
        <circle
          cx={12}
          cy={12}
          r={r}
          fill="none"
          stroke="#2196F3"
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeDasharray={`${circumference * share} ${circumference}`}
        />
      </svg>
    </div>
  );
}
