/*
 * Exercises the two halves of the hover preview apart from each other: the placement arithmetic as
 * a pure function of pointer and screen size, and the hover wait as an object driven by a fake
 * clock. The hover cases pass mock callbacks and stub overlays, so they observe only when a
 * callback runs, with which point, and whether the overlay was removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoursePreviewHover, previewPlacement } from './course_preview';

describe('where the preview stands', () => {
  it.each([
    ['below and right of the pointer', { x: 100, y: 50 }, 1280, 800, { left: 115, top: 65 }],
    ['to the left of the pointer near the right edge', { x: 1000, y: 40 }, 1280, 800, { left: 505, top: 55 }],
    [
      'at least 10 in from the left when neither side fits',
      { x: 300, y: 40 },
      700,
      800,
      { left: 10, top: 55 },
    ],
    ['at least 10 in from the right on a narrow screen', { x: 100, y: 40 }, 400, 800, { left: -90, top: 55 }],
    [
      'raised so its lower edge stays 10 above the bottom',
      { x: 100, y: 600 },
      1280,
      800,
      { left: 115, top: 70 },
    ],
    ['at least 10 below the top', { x: 100, y: -20 }, 1280, 800, { left: 115, top: 10 }],
    [
      'the bottom edge wins on a screen too short for it',
      { x: 100, y: 0 },
      1280,
      600,
      { left: 115, top: -130 },
    ],
  ])('%s', (_, pointer, width, height, placement) => {
    // The order of the clamps decides the narrow cases. At x 300 on a 700 wide screen, 315 + 480
    // passes 690, the left side gives -195, and that is lifted to 10. On a 400 wide screen 10 +
    // 480 still passes 390, so the right clamp, running last, gives -90.
    expect(previewPlacement(pointer, width, height)).toEqual(placement);
  });
});

describe('the hover wait', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows after 2 s at the last pointer position over the card', () => {
    const hover = new CoursePreviewHover();
    const fire = vi.fn();
    hover.enter({ x: 1, y: 1 }, fire);
    vi.advanceTimersByTime(1500);
    hover.move({ x: 5, y: 6 });
    vi.advanceTimersByTime(499);
    expect(fire).not.toHaveBeenCalled();
    // 1500 + 499 + 1 is exactly the 2000 ms delay, which proves that `move` replaces the
    // remembered point without restarting the wait.
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledExactlyOnceWith({ x: 5, y: 6 });
  });

  it('moving on to the next card starts a fresh wait for it alone', () => {
    const hover = new CoursePreviewHover();
    const first = vi.fn();
    const second = vi.fn();
    hover.enter({ x: 1, y: 1 }, first);
    vi.advanceTimersByTime(1500);
    hover.cancel();
    hover.enter({ x: 2, y: 2 }, second);
    // A first wait that survived `cancel` would end 500 ms into this stretch, so the later check
    // on `first` would catch it.
    vi.advanceTimersByTime(1500);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('a wait that ends after the dialog closed shows nothing, and closing removes the preview', () => {
    const hover = new CoursePreviewHover();
    const shown = { remove: vi.fn() };
    // Puts a preview in place directly, because `cancel` must remove an overlay already showing as
    // well as stop the pending wait.
    hover.update(false, () => shown);
    const fire = vi.fn();
    hover.enter({ x: 1, y: 1 }, fire);
    hover.cancel();
    vi.advanceTimersByTime(5000);
    expect(fire).not.toHaveBeenCalled();
    expect(shown.remove).toHaveBeenCalledOnce();
    expect(hover._previewOverlay).toBeNull();
  });

  it('shows nothing during a drag', () => {
    const hover = new CoursePreviewHover();
    const show = vi.fn(() => ({ remove: () => {} }));
    hover.update(true, show);
    expect(show).not.toHaveBeenCalled();
    expect(hover._previewOverlay).toBeNull();
  });
});
