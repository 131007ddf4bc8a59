import { createRoot, type Root } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import { appLifecycle, Nav } from '../framework';

let prepared = false;

/** Makes the platform services ready; before any of them is called. */
export function preparePlatform(): void {
  if (prepared) return;
  prepared = true;
  // antd-mobile's imperative toasts and dialogs need a React 19 renderer.
  unstableSetRender((node, container) => {
    const el = container as HTMLElement & { __qRoot?: Root };
    const root = el.__qRoot ?? createRoot(el);
    el.__qRoot = root;
    root.render(node);
    return async () => {
      root.unmount();
      delete el.__qRoot;
    };
  });
  appLifecycle.attach(window, document);
  Nav.attachHistory(window);
}
