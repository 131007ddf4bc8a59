import { createElement, type ComponentType, type ReactNode } from 'react';
import { afterStartFrames } from './frames';
import { whenIdle } from './loadable';
import { Notifier } from './rx';
import { registry, type Registry } from './registry';

/** A registration set: puts a route's controllers into the registry. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDef {
  name: string;
  page: ComponentType;
  /** What the route registers when it opens: a set, or a function that puts a controller on entry. */
  binding?: Binding | (() => void);
  /** Fetches the page's code where it comes on demand. */
  load?: () => Promise<unknown>;
}

export type OverlayRender = (close: (result?: unknown) => void) => ReactNode;

/** What a dialog or sheet opened by name is drawn with: the opener's argument and the way to close it. */
export interface OverlayProps<A = unknown> {
  args: A;
  close: (result?: unknown) => void;
}

/**
 * A view opened by its name, so the controller that opens it never imports
 * it: a dialog or sheet, or a page object outside the route table. `load`
 * fetches its code ahead of opening where it comes on demand.
 */
export type ViewDef =
  | { kind: 'overlay'; view: ComponentType<OverlayProps<any>>; dismissible?: boolean }
  | { kind: 'page'; view: ComponentType; dismissible?: boolean; load?: () => Promise<unknown> };

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  /** A page covers what is below it; an overlay (dialog, bottom sheet) leaves it visible. */
  readonly kind: 'page' | 'overlay';
  readonly component?: ComponentType;
  readonly render?: OverlayRender;
  /** Whether the back action may close this entry. */
  readonly dismissible: boolean;
}

interface Slot {
  entry: RouteEntry;
  settle: (result: unknown) => void;
}

/**
 * The route stack. Dialogs and bottom sheets are entries too, so back closes
 * them and replacing the stack removes them.
 */
export class Navigation extends Notifier {
  private table = new Map<string, RouteDef>();
  private views = new Map<string, ViewDef>();
  private slots: Slot[] = [];
  private nextKey = 1;
  private history: HistorySync | null = null;

  constructor(readonly reg: Registry = registry) {
    super();
    // Dialogs and sheets own nothing: what is built under them belongs to the page below.
    reg.attach(() => this.topPage?.key ?? null);
  }

  /** The top entry that is a page (overlays above it not counted). */
  get topPage(): RouteEntry | undefined {
    for (let i = this.slots.length - 1; i >= 0; i--) {
      if (this.slots[i].entry.kind === 'page') return this.slots[i].entry;
    }
    return undefined;
  }

  /** The page that owns what is built for an entry: itself, or for an overlay the page below it. */
  ownerOf(key: number): number | null {
    const i = this.slots.findIndex((s) => s.entry.key === key);
    for (let j = i; j >= 0; j--) {
      if (this.slots[j].entry.kind === 'page') return this.slots[j].entry.key;
    }
    return null;
  }

  setRoutes(defs: readonly RouteDef[]): void {
    this.table = new Map(defs.map((d) => [d.name, d]));
  }

  hasRoute(name: string): boolean {
    return this.table.has(name);
  }

  /** Makes views openable by name; a route's binding defines those its controllers open. */
  defineViews(defs: Record<string, ViewDef>): void {
    for (const [name, def] of Object.entries(defs)) this.views.set(name, def);
  }

  /** Fetches the code of a view that is loaded on demand; nothing for the others. */
  async prepareView(name: string): Promise<void> {
    const def = this.view(name);
    if (def.kind === 'page') await def.load?.();
  }

  /**
   * Fetches the code of routes the user is likely to open next, once the page
   * is idle, so their first opening draws at once. A failure is left for the
   * opening itself to meet.
   */
  prefetch(names: readonly string[]): void {
    // code for later is fetched and run once a start's first frames are drawn, not between them
    void afterStartFrames().then(() =>
      whenIdle(() => {
        for (const name of names)
          void this.table
            .get(name)
            ?.load?.()
            .catch(() => undefined);
      }),
    );
  }

  /** Opens a dialog, sheet or page object by name; settles with the result it is closed with. */
  openView<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const def = this.view(name);
    const dismissible = def.dismissible;
    if (def.kind === 'page') return this.to<R>(def.view, { name, args, dismissible });
    return this.overlay<R>((close) => createElement(def.view, { args, close }), { name, dismissible });
  }

  private view(name: string): ViewDef {
    const def = this.views.get(name);
    if (!def) throw new Error(`no view named ${name}`);
    return def;
  }

  private snapshot: readonly RouteEntry[] = [];

  /** The entries bottom to top; the same array until the stack changes. */
  get stack(): readonly RouteEntry[] {
    return this.snapshot;
  }

  protected override notify(): void {
    this.snapshot = this.slots.map((s) => s.entry);
    super.notify();
  }

  get top(): RouteEntry | undefined {
    return this.slots[this.slots.length - 1]?.entry;
  }

  /** Arguments of the route on top. */
  get arguments(): unknown {
    return this.top?.args;
  }

  /** Opens a named route; settles with the result it is closed with. */
  toNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const def = this.def(name);
    return this.push({ name, args, kind: 'page', component: def.page, dismissible: true }, def) as Promise<
      R | undefined
    >;
  }

  /** Replaces the whole stack with a named route. */
  offAllNamed(name: string, args?: unknown): Promise<unknown> {
    const def = this.def(name);
    this.clear();
    return this.push({ name, args, kind: 'page', component: def.page, dismissible: true }, def);
  }

  /** Opens a page object that has no route name. */
  to<R = unknown>(
    component: ComponentType,
    opts: { name?: string; args?: unknown; dismissible?: boolean } = {},
  ): Promise<R | undefined> {
    return this.push({
      name: opts.name ?? component.displayName ?? component.name ?? 'page',
      args: opts.args,
      kind: 'page',
      component,
      dismissible: opts.dismissible ?? true,
    }) as Promise<R | undefined>;
  }

  /** Opens a dialog or bottom sheet above the current page. */
  overlay<R = unknown>(
    render: OverlayRender,
    opts: { name?: string; dismissible?: boolean } = {},
  ): Promise<R | undefined> {
    return this.push({
      name: opts.name ?? 'overlay',
      args: undefined,
      kind: 'overlay',
      render,
      dismissible: opts.dismissible ?? true,
    }) as Promise<R | undefined>;
  }

  /** Closes the entry on top. The last entry is never closed. */
  back(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.slots.length < 2) return false;
    this.remove(top.key, result);
    return true;
  }

  /** Closes one entry wherever it is in the stack (an overlay closing itself). */
  remove(key: number, result?: unknown): void {
    const i = this.slots.findIndex((s) => s.entry.key === key);
    if (i < 0) return;
    const [slot] = this.slots.splice(i, 1);
    this.reg.disposeRoute(key);
    slot.settle(result);
    this.notify();
  }

  /** The system back action: honours entries that refuse it. */
  systemBack(): boolean {
    const top = this.top;
    if (!top || !top.dismissible) return false;
    return this.back();
  }

  /** Maps the browser's back action, and Escape on a keyboard, onto the stack. */
  attachHistory(win: Window): () => void {
    this.history = new HistorySync(win, () => {
      this.systemBack();
      // Keep catching backs while there is anything to close or the top refused to close.
      if (this.slots.length > 1 || (this.top && !this.top.dismissible)) this.history?.pushed();
    });
    const onKey = (e: KeyboardEvent) => {
      // Escape while an input method composes belongs to the input method.
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented || this.slots.length < 2) return;
      e.preventDefault();
      this.systemBack();
    };
    win.addEventListener('keydown', onKey);
    return () => {
      win.removeEventListener('keydown', onKey);
      this.history?.detach();
      this.history = null;
    };
  }

  /** Empties the stack, disposing from the top down (tests and restart). */
  clear(): void {
    while (this.slots.length) {
      const slot = this.slots.pop()!;
      this.reg.disposeRoute(slot.entry.key);
      slot.settle(undefined);
    }
    this.notify();
  }

  private def(name: string): RouteDef {
    const def = this.table.get(name);
    if (!def) throw new Error(`unknown route ${name}`);
    return def;
  }

  private push(partial: Omit<RouteEntry, 'key'>, def?: RouteDef): Promise<unknown> {
    const entry: RouteEntry = { ...partial, key: this.nextKey++ };
    let settle!: (r: unknown) => void;
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    this.slots.push({ entry, settle });
    if (this.slots.length > 1) this.history?.pushed();
    // Bindings run with the new route on top, so what they build belongs to it.
    const b = def?.binding;
    if (typeof b === 'function') b();
    else b?.dependencies();
    this.notify();
    return done;
  }
}

/**
 * Turns the browser's back action into ours. One guard entry sits above the
 * page's own history entry; a back consumes it, we close what is on top and
 * put the guard back. Our own opens and closes never touch the history, so
 * nothing races the browser's asynchronous traversal. When there is nothing
 * left to close, the guard stays away and the next back leaves the app.
 */
class HistorySync {
  private guarded = false;
  private readonly onPop = () => {
    this.guarded = false;
    this.back();
  };

  constructor(
    private readonly win: Window,
    private readonly back: () => void,
  ) {
    win.addEventListener('popstate', this.onPop);
    this.guard();
  }

  /** Something can be closed again: make sure a back reaches us. */
  pushed(): void {
    this.guard();
  }

  private guard(): void {
    if (this.guarded) return;
    this.guarded = true;
    this.win.history.pushState({ quorviGuard: true }, '');
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }
}

export const Nav = new Navigation();
