import { createContext, useContext, type ReactNode } from 'react';
import type { Spring } from './easing';

/** App-wide behaviour of every pull-to-refresh list. */
export interface RefreshConfig {
  spring: Spring;
  /** Furthest the list may be pulled beyond its top. */
  maxOverScrollTop: number;
  /** Furthest the list may be pushed beyond its end. */
  maxOverScrollBottom: number;
  /** Scrolling allowed as soon as a refresh completes. */
  scrollAfterRefresh: boolean;
  /** Load-more footer hidden while the list does not fill the view. */
  hideFooterWhenNotFull: boolean;
}

export const refreshConfig: RefreshConfig = {
  spring: { mass: 1.9, tension: 170, friction: 16 },
  maxOverScrollTop: 100,
  maxOverScrollBottom: 0,
  scrollAfterRefresh: true,
  hideFooterWhenNotFull: true,
};

const RefreshContext = createContext<RefreshConfig>(refreshConfig);

export function RefreshConfiguration({ children }: { children: ReactNode }) {
  return <RefreshContext.Provider value={refreshConfig}>{children}</RefreshContext.Provider>;
}

export function useRefreshConfig(): RefreshConfig {
  return useContext(RefreshContext);
}
