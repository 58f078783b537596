/** The scrolling element of one list, attached by the view (`ref={controller.attach}`). */
export class ScrollController {
  element: HTMLElement | null = null;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };
}
