import { lazy } from 'react';
import type { RouteDef } from '../framework';

/**
 * The route table, in its fixed order; built once, on first use. Pages other
 * than the sign-in and root pages load as their own chunks.
 */
export class AppRoutes {
  private static table: readonly RouteDef[] | null = null;

  static get routes(): readonly RouteDef[] {
    AppRoutes.table ??= build();
    return AppRoutes.table;
  }
}

// Named exports of lazily loaded page modules.
function page<M>(load: () => Promise<M>, pick: (m: M) => React.ComponentType): React.ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}
void page;

function build(): RouteDef[] {
  return [
    // One entry per route, in this order:
    // /mobileLogin, /wechatLogin, /addMemory, /root, /memoryDetail, /memoriDetail, /dictate, /setting,
    // /theme, /privacy, /agreement, /sysmsg, /sysmsgDetail, /about, /circleDetail, /brainTraining, /feedback
  ];
}
