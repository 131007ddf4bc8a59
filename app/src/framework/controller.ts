import { Notifier } from './rx';

/**
 * Base of every screen controller. The registry calls `onInit` right after
 * building it, `onReady` once the frame after that has been drawn, and
 * `onClose` when the route it belongs to leaves the stack.
 */
export abstract class Controller extends Notifier {
  /** Key of the route that owned this controller when it was built. */
  ownerRoute: number | null = null;
  private closed = false;
  private disposers: Array<() => void> = [];

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** The explicit refresh: re-renders every view that watches this controller. */
  update(): void {
    this.notify();
  }

  /** Registers something to release when the controller is disposed. */
  protected addDisposer(fn: () => void): void {
    this.disposers.push(fn);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Called by the registry only. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.onClose();
    } finally {
      for (const fn of this.disposers.splice(0).reverse()) fn();
    }
  }
}

export type ControllerType<T extends Controller = Controller> = abstract new (...args: never[]) => T;
