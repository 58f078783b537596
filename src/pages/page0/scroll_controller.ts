/** The scrolling element of one list, attached by the view (`ref={controller.attach}`). */
export class ScrollController {
  element: HTMLElement | null = null;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** Whether the list is on screen. */
  get hasPosition(): boolean {
    return this.element !== null;
  }

  /**
   * Scrolls to `offset`, kept between 0 and the furthest the list can scroll, over `durationMs` with an
   * ease-in-out curve. Nothing happens while the list is not on screen.
   */
  animateTo(offset: number, durationMs: number): void {
    const element = this.element;
    if (element === null) return;
    const from = element.scrollTop;
    const to = Math.min(Math.max(0, offset), Math.max(0, element.scrollHeight - element.clientHeight));
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
      element.scrollTop = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}
