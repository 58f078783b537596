/**
 * The hover preview of an all-courses card: where it stands beside the pointer, and the 2 s wait that
 * shows it. The wait and the preview live with the home page across openings of the dialog.
 */

export const PREVIEW_WIDTH = 480;
export const PREVIEW_HEIGHT = 720;
/** How long the pointer rests on a card before its preview shows. */
export const PREVIEW_DELAY_MS = 2000;
const POINTER_OFFSET = 15;
const SCREEN_MARGIN = 10;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The preview's top left corner for a pointer at `pointer` on a `width` × `height` screen: below and right
 * of the pointer, to its left when it would pass the right edge, and always 10 inside the screen.
 */
export function previewPlacement(
  pointer: Point,
  width: number,
  height: number,
): { left: number; top: number } {
  let left = pointer.x + POINTER_OFFSET;
  let top = pointer.y + POINTER_OFFSET;
  if (left + PREVIEW_WIDTH > width - SCREEN_MARGIN) left = pointer.x - PREVIEW_WIDTH - POINTER_OFFSET;
  if (left < SCREEN_MARGIN) left = SCREEN_MARGIN;
  if (left + PREVIEW_WIDTH > width - SCREEN_MARGIN) left = width - PREVIEW_WIDTH - SCREEN_MARGIN;
  if (top < SCREEN_MARGIN) top = SCREEN_MARGIN;
  if (top + PREVIEW_HEIGHT > height - SCREEN_MARGIN) top = height - PREVIEW_HEIGHT - SCREEN_MARGIN;
  return { left, top };
}

/** Something shown in the top overlay layer until it is removed. */
export interface ShownOverlay {
  remove(): void;
}

/**
 * The hover wait and the preview it shows. Entering a card starts a fresh 2 s wait; moving over it only
 * moves the remembered pointer; leaving it, or `cancel()` when the dialog closes, ends the wait, so a
 * wait that would have ended later shows nothing.
 */
export class CoursePreviewHover {
  _previewTimer: ReturnType<typeof setTimeout> | null = null;
  _previewPointer: Point | null = null;
  _previewOverlay: ShownOverlay | null = null;

  /** The pointer entered a card; `fire` gets the last pointer position once the wait ends. */
  enter(pointer: Point, fire: (pointer: Point) => void): void {
    this._previewPointer = pointer;
    this._stopTimer();
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      if (this._previewPointer !== null) fire(this._previewPointer);
    }, PREVIEW_DELAY_MS);
  }

  move(pointer: Point): void {
    this._previewPointer = pointer;
  }

  /** The pointer left the card, or the dialog closed: no wait, no pointer, no preview. */
  cancel(): void {
    this._stopTimer();
    this._previewPointer = null;
    this.hide();
  }

  /** Replaces the preview with `show()`'s, unless a drag is under way. */
  update(dragging: boolean, show: () => ShownOverlay): void {
    this.hide();
    if (!dragging) this._previewOverlay = show();
  }

  hide(): void {
    this._previewOverlay?.remove();
    this._previewOverlay = null;
  }

  private _stopTimer(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }
}
