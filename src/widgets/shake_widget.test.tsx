// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopingPulseWidget, ShakeWidget, easeInOut, pulseScale, shakeOffset } from './shake_widget';

afterEach(cleanup);

describe('the shake motion', () => {
  // Expected values follow from sin(6πv) · (1 − v) · 10. At v = 1/12 the sine is 1, giving 11/12 ·
  // 10 = 9.1667; at 3/12 it is −1, giving −0.75 · 10 = −7.5.
  it.each([
    ['at rest at the start', 0, 0],
    ['a quarter swing in: furthest right', 1 / 12, 9.1667],
    ['half a swing later: furthest left, smaller', 3 / 12, -7.5],
    ['through the middle at half time', 0.5, 0],
    ['at rest at the end', 1, 0],
    ['clamped before the start', -0.2, 0],
    ['clamped after the end', 1.3, 0],
  ])('is %s (v = %f → %f px)', (_, v, dx) => {
    // Compared to three decimals, because sin(3π) in floating point is not exactly 0.
    expect(shakeOffset(v, 10)).toBeCloseTo(dx, 3);
  });

  it('never moves further than the offset, and its swings die out', () => {
    // At these six points the sine is 1 or −1, so only the fading factor is left: about 9.17, 7.5,
    // 5.83, 4.17, 2.5 and 0.83 px.
    const peaks = [1 / 12, 3 / 12, 5 / 12, 7 / 12, 9 / 12, 11 / 12].map((v) => Math.abs(shakeOffset(v, 10)));
    for (let v = 0; v <= 1; v += 0.01) expect(Math.abs(shakeOffset(v, 10))).toBeLessThanOrEqual(10);
    // Equal to its own copy sorted from large to small, so no swing is larger than the one before
    // it.
    expect(peaks).toEqual([...peaks].sort((a, b) => b - a));
  });
});

describe('the pulse motion', () => {
  // One cycle lasts 2000 ms, so 3000 ms falls at 1000 within the second cycle and gives the peak
  // again. At 500 ms the eased progress is 0.5, hence 1 + 0.06 · 0.5 = 1.03.
  it.each([
    ['at 1.0 when it starts', 0, 1],
    ['halfway up after half a second', 500, 1.03],
    ['at 1.06 after one second', 1000, 1.06],
    ['halfway down after a second and a half', 1500, 1.03],
    ['back at 1.0 after two seconds', 2000, 1],
    ['at 1.06 again after three seconds', 3000, 1.06],
  ])('is %s (%d ms → %f)', (_, ms, scale) => {
    expect(pulseScale(ms)).toBeCloseTo(scale, 4);
  });

  it('eases in and out: slow at both ends, fast in the middle', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
  });

  it('wraps its child and keeps running', () => {
    const { getByText, container } = render(<LoopingPulseWidget child={<button>go</button>} />);
    expect(getByText('go')).toBeTruthy();
    expect(getComputedStyle(container.querySelector('[data-pulse]')!).animation).toContain('infinite');
  });
});

describe('ShakeWidget', () => {
  // `data-shake` carries the number of shakes started, which lets the tests count them without
  // waiting for an animation.
  const wrapper = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-shake]')!;
  // Falls back to the shorthand when the DOM gives no `animationName`. The check for '500ms' below
  // depends on that, since a name alone holds no duration.
  const animationOf = (el: HTMLElement) =>
    getComputedStyle(el).animationName || getComputedStyle(el).animation;

  it('does not shake for its first trigger, shakes once for a new one and not for the same one again', () => {
    const { container, rerender } = render(<ShakeWidget trigger={3} child={<span>tile</span>} />);
    expect(wrapper(container).dataset.shake).toBe('0');
    expect(animationOf(wrapper(container))).toMatch(/none/);

    rerender(<ShakeWidget trigger={4} child={<span>tile</span>} />);
    expect(wrapper(container).dataset.shake).toBe('1');
    const first = animationOf(wrapper(container));
    expect(first).not.toMatch(/none/);
    expect(first).toContain('500ms');

    // Same trigger again: count and animation both stay as they were, so nothing would restart.
    rerender(<ShakeWidget trigger={4} child={<span>tile</span>} />);
    expect(wrapper(container).dataset.shake).toBe('1');
    expect(animationOf(wrapper(container))).toBe(first);
  });

  // The count picks one of two keyframe sets by its parity: shake 1 uses the second, shake 2 the
  // first. A browser restarts an animation when its name changes, so two equal names in a row
  // would leave the running shake to finish.
  it('restarts a running shake for the next trigger (its animation changes name)', () => {
    const { container, rerender } = render(<ShakeWidget trigger={1} child={<span>key</span>} />);
    rerender(<ShakeWidget trigger={2} child={<span>key</span>} />);
    const first = animationOf(wrapper(container));
    rerender(<ShakeWidget trigger={3} child={<span>key</span>} />);
    expect(wrapper(container).dataset.shake).toBe('2');
    expect(animationOf(wrapper(container))).not.toBe(first);
  });

  // The trigger does change here, from 5, but only a positive new value is counted.
  it.each([0, -2])('does not shake for a change to %d', (trigger) => {
    const { container, rerender } = render(<ShakeWidget trigger={5} child={<span>k</span>} />);
    rerender(<ShakeWidget trigger={trigger} child={<span>k</span>} />);
    expect(wrapper(container).dataset.shake).toBe('0');
  });

  it('keeps its child through a shake (not built anew)', () => {
    const { getByText, rerender } = render(<ShakeWidget trigger={0} child={<input aria-label="t" />} />);
    // The input has no text to search for, so the matcher ignores the text and goes by the label.
    const before = getByText((_, el) => el?.getAttribute('aria-label') === 't');
    rerender(<ShakeWidget trigger={1} child={<input aria-label="t" />} />);
    // `toBe` compares the DOM node itself. Restarting the shake by giving the wrapper a new key
    // would build a new input and fail here.
    expect(getByText((_, el) => el?.getAttribute('aria-label') === 't')).toBe(before);
  });
});
