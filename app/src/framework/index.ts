export { Notifier, Rx, RxList } from './rx';
export { Controller, type ControllerType } from './controller';
export { Registry, registry, find } from './registry';
export {
  Navigation,
  Nav,
  type Binding,
  type RouteDef,
  type RouteEntry,
  type OverlayRender,
  type OverlayProps,
  type ViewDef,
} from './navigation';
export {
  useController,
  useFind,
  useNotifier,
  useRx,
  useRxList,
  useRoute,
  useRouteArgs,
  useNav,
  Navigator,
} from './react';
export { AppLifecycle, appLifecycle, type AppLifecycleState, type LifecycleObserver } from './lifecycle';
export { afterFrames, afterNextFrame, afterStartFrames, useStartDrawn } from './frames';
export { loadable, whenIdle, type LoadableView } from './loadable';
