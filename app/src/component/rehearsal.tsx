import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/**
 * Draws `view` once out of sight (styled and laid out, never shown) and takes
 * it away after the frame, then runs `after`. A page drawn for the first time
 * pays for its code's first run, its styles' first matching and its fonts'
 * first lookup; drawn so while the app is idle, its first real opening costs
 * what later ones do.
 */
export function rehearse(view: ReactNode, after?: () => void): void {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;overflow:hidden;z-index:-1';
  document.body.append(host);
  const root = createRoot(host);
  const done = () => {
    root.unmount();
    host.remove();
    after?.();
  };
  try {
    flushSync(() => root.render(view));
    // style and layout now, in this task
    host.getBoundingClientRect();
  } catch {
    // only a rehearsal: the real opening meets whatever failed
  }
  requestAnimationFrame(done);
}
