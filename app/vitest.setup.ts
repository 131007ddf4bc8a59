import '@testing-library/jest-dom/vitest';
import { createRoot } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import { Globals } from '@react-spring/web';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// antd-mobile's imperative APIs need a React 19 renderer.
unstableSetRender((node, container) => {
  const el = container as HTMLElement & { __root?: ReturnType<typeof createRoot> };
  const root = el.__root ?? createRoot(el);
  el.__root = root;
  root.render(node);
  return async () => {
    root.unmount();
    delete el.__root;
  };
});
Globals.assign({ skipAnimation: true });

// InfiniteScroll checks offsetParent before loading; happy-dom leaves it null.
Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
  configurable: true,
  get() {
    return this.parentNode;
  },
});

// findBy and waitFor wait as long as a busy machine needs, not the default second
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
