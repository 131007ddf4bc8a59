import type { RouteDef } from '../framework';

/** The route table; built once, on first use. */
export class AppRoutes {
  private static table: readonly RouteDef[] | null = null;

  static get routes(): readonly RouteDef[] {
    AppRoutes.table ??= [];
    return AppRoutes.table;
  }
}
