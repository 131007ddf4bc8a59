import type { Controller, ControllerType } from './controller';

type Builder<T extends Controller> = () => T;

interface Registration {
  builder: Builder<Controller> | null;
  /** Re-creatable: the builder stays after disposal. */
  fenix: boolean;
  instance: Controller | null;
  /** The route that owns what this registration builds, whoever looks it up first; else the looker's. */
  owner: number | null;
}

/**
 * The dependency registry: controllers by type, each owned by the route that
 * was on top when it was built and disposed when that route leaves the stack.
 */
export class Registry {
  private regs = new Map<ControllerType, Registration>();
  private owned = new Map<number, Controller[]>();
  private topRoute: () => number | null = () => null;
  private schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0);

  /** Navigation tells the registry which route is on top. */
  attach(topRoute: () => number | null, schedule?: (fn: () => void) => void): void {
    this.topRoute = topRoute;
    if (schedule) this.schedule = schedule;
  }

  /**
   * A lazy registration: built at the first lookup. `ownedByRegistrant`: what
   * it builds belongs to the route that registered it (on top now), not to the
   * route on top at the lookup, so an app-wide controller first looked up by a
   * page opened over the home still lives as long as the home.
   */
  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    builder: Builder<T>,
    opts: { fenix?: boolean; ownedByRegistrant?: boolean } = {},
  ): void {
    const existing = this.regs.get(type);
    if (existing?.instance && !existing.instance.isClosed) return;
    const owner = opts.ownedByRegistrant ? this.topRoute() : null;
    this.regs.set(type, { builder, fenix: opts.fenix ?? false, instance: null, owner });
  }

  /**
   * Built now, owned by the route on top (the route being opened). Replaces the
   * instance a lazy registration may hold, keeping that registration's builder.
   */
  put<T extends Controller>(type: ControllerType<T>, builder: Builder<T>): T {
    const existing = this.regs.get(type);
    const reg: Registration = existing ?? { builder: null, fenix: false, instance: null, owner: null };
    if (!existing) this.regs.set(type, reg);
    return this.build(reg, builder, this.topRoute()) as T;
  }

  /**
   * The live controller of a type, built now if need be. A view passes the key
   * of the route it is drawn in, so what it builds belongs to that route even
   * when another route has been pushed in the same tick.
   */
  find<T extends Controller>(type: ControllerType<T>, owner?: number | null): T {
    const reg = this.regs.get(type);
    if (reg?.instance && !reg.instance.isClosed) return reg.instance as T;
    if (!reg?.builder) throw new Error(`${type.name} is not registered`);
    return this.build(reg, reg.builder, reg.owner ?? owner) as T;
  }

  /** Looks up without building. */
  peek<T extends Controller>(type: ControllerType<T>): T | null {
    const inst = this.regs.get(type)?.instance;
    return inst && !inst.isClosed ? (inst as T) : null;
  }

  isRegistered(type: ControllerType): boolean {
    const reg = this.regs.get(type);
    return !!reg && (!!reg.builder || (!!reg.instance && !reg.instance.isClosed));
  }

  /** Disposes every controller the route owns. */
  disposeRoute(routeKey: number): void {
    // What a gone route registered is owned, from now on, by whoever looks it up.
    for (const reg of this.regs.values()) if (reg.owner === routeKey) reg.owner = null;
    const list = this.owned.get(routeKey);
    if (!list) return;
    this.owned.delete(routeKey);
    for (const c of [...list].reverse()) {
      for (const [type, reg] of this.regs) {
        if (reg.instance !== c) continue;
        reg.instance = null;
        if (!reg.fenix) this.regs.delete(type);
      }
      c.dispose();
    }
  }

  /** Forgets everything (tests). */
  reset(): void {
    for (const key of [...this.owned.keys()]) this.disposeRoute(key);
    this.regs.clear();
  }

  private build(reg: Registration, builder: Builder<Controller>, ownerKey?: number | null): Controller {
    const c = builder();
    const owner = ownerKey ?? this.topRoute();
    c.ownerRoute = owner;
    reg.instance = c;
    if (owner !== null) {
      const list = this.owned.get(owner) ?? [];
      list.push(c);
      this.owned.set(owner, list);
    }
    c.onInit();
    this.schedule(() => {
      if (!c.isClosed) c.onReady();
    });
    return c;
  }
}

export const registry = new Registry();

/** Shorthand used by controllers to reach each other. */
export function find<T extends Controller>(type: ControllerType<T>): T {
  return registry.find(type);
}
