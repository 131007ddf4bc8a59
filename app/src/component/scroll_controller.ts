/** A handle on one scrolling element, for controllers that move a list. */
export class ScrollController {
  private element: HTMLElement | null = null;

  /** The view hands over its scrolling element (null when it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** Moves without animation. */
  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  dispose(): void {
    this.element = null;
  }
}
