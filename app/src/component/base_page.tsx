import { useEffect, useState, type ReactNode } from 'react';
import { MemoryTheme, pageBackground } from '../theme';
import { SlidableScope } from './slidable_scope';

export interface BasePageProps {
  /** A `TitleBar`; nothing takes its place when absent. */
  titleBar?: ReactNode;
  body: ReactNode;
  bottomBar?: ReactNode;
  /** The page background (a CSS background); the page gradient by default. */
  decoration?: string;
}

/** The frame of nearly every page: title bar, content, bottom bar over the page background. */
export function BasePage({ titleBar, body, bottomBar, decoration = pageBackground }: BasePageProps) {
  return (
    <SlidableScope>
      <div
        className="q-base-page"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: decoration }}
      >
        {titleBar}
        <main
          className="q-page-body"
          style={{
            flex: '1 1 0',
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            overflowY: 'auto',
          }}
        >
          {body}
        </main>
        {bottomBar}
      </div>
    </SlidableScope>
  );
}

function visibleHeight(): number | null {
  const vv = typeof visualViewport !== 'undefined' ? visualViewport : null;
  return vv && vv.height > 0 ? vv.height : null;
}

/** The height of what the on-screen keyboard leaves visible (null where the browser cannot say). */
function useVisibleHeight(): number | null {
  const [height, setHeight] = useState<number | null>(() => visibleHeight());
  useEffect(() => {
    const vv = typeof visualViewport !== 'undefined' ? visualViewport : null;
    if (!vv) return;
    const onResize = () => setHeight(visibleHeight());
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export interface AddBasePageProps {
  titleBar: ReactNode;
  /** A fixed-height block under the title bar. */
  header: ReactNode;
  body: ReactNode;
  bottomBar: ReactNode;
}

/** The frame of the add page: a solid background, and the content kept above the keyboard. */
export function AddBasePage({ titleBar, header, body, bottomBar }: AddBasePageProps) {
  const visible = useVisibleHeight();
  const keyboardUp = visible !== null && typeof window !== 'undefined' && window.innerHeight - visible > 100;
  return (
    <SlidableScope>
      <div
        className="q-add-base-page"
        style={{
          height: visible ?? '100%',
          display: 'flex',
          flexDirection: 'column',
          // Above the home indicator, unless the keyboard stands there.
          paddingBottom: keyboardUp ? 0 : 'var(--q-safe-bottom)',
          background: MemoryTheme.pageBackgroundEndColor,
        }}
      >
        {titleBar}
        <div style={{ flex: 'none' }}>{header}</div>
        <main
          className="q-page-body"
          style={{
            flex: '1 1 0',
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {body}
        </main>
        {bottomBar}
      </div>
    </SlidableScope>
  );
}
