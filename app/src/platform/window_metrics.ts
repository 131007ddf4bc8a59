/** How far the on-screen keyboard covers the bottom of the app, and when that changes. */
export interface WindowMetrics {
  coveredHeight(): number;
  subscribe(onChange: () => void): () => void;
}

/** The layout viewport keeps its height while the keyboard shrinks the visual one. */
export const browserWindowMetrics: WindowMetrics = {
  coveredHeight() {
    const vv = typeof visualViewport !== 'undefined' ? visualViewport : null;
    if (!vv) return 0;
    return Math.max(0, Math.round(window.innerHeight - vv.height));
  },
  subscribe(onChange) {
    const vv = typeof visualViewport !== 'undefined' ? visualViewport : null;
    vv?.addEventListener('resize', onChange);
    window.addEventListener('resize', onChange);
    return () => {
      vv?.removeEventListener('resize', onChange);
      window.removeEventListener('resize', onChange);
    };
  },
};

export let windowMetrics: WindowMetrics = browserWindowMetrics;

export function setWindowMetrics(m: WindowMetrics): void {
  windowMetrics = m;
}
