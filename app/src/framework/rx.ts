type Listener = () => void;

/** A set of listeners; the base of every observable. */
export class Notifier {
  private listeners = new Set<Listener>();
  private notified = 0;

  /** How many times it has notified: a view that subscribes late can tell that it missed one. */
  get timesNotified(): number {
    return this.notified;
  }

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  protected notify(): void {
    this.notified++;
    // Copy so a listener that unsubscribes during notification does not skip another.
    for (const fn of [...this.listeners]) fn();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** An observable value: setting it notifies. */
export class Rx<T> extends Notifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.notify();
  }

  /** Notify without a new value, for in-place changes of an object held here. */
  refresh(): void {
    this.notify();
  }
}

/**
 * An observable list. Every mutation makes a new array, so `value` can be used
 * as a React snapshot and kept by reference in memoised views.
 */
export class RxList<T> extends Notifier {
  private items: readonly T[];

  constructor(initial: readonly T[] = []) {
    super();
    this.items = [...initial];
  }

  get value(): readonly T[] {
    return this.items;
  }

  set value(next: readonly T[]) {
    this.items = [...next];
    this.notify();
  }

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  add(item: T): void {
    this.items = [...this.items, item];
    this.notify();
  }

  addAll(items: readonly T[]): void {
    if (items.length === 0) return;
    this.items = [...this.items, ...items];
    this.notify();
  }

  insert(index: number, item: T): void {
    const next = [...this.items];
    next.splice(index, 0, item);
    this.items = next;
    this.notify();
  }

  setAt(index: number, item: T): void {
    if (index < 0 || index >= this.items.length) throw new RangeError(`index ${index} out of range`);
    const next = [...this.items];
    next[index] = item;
    this.items = next;
    this.notify();
  }

  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this.items.length) return undefined;
    const next = [...this.items];
    const [removed] = next.splice(index, 1);
    this.items = next;
    this.notify();
    return removed;
  }

  /** Removes the first item equal (===) to `item`; answers whether one was removed. */
  remove(item: T): boolean {
    const i = this.items.indexOf(item);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  removeWhere(test: (item: T) => boolean): void {
    const next = this.items.filter((x) => !test(x));
    if (next.length === this.items.length) return;
    this.items = next;
    this.notify();
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = [];
    this.notify();
  }

  refresh(): void {
    this.items = [...this.items];
    this.notify();
  }
}
