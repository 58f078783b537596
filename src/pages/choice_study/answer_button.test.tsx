// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_IDLE,
  ANSWER_OTHER,
  ANSWER_RIGHT,
  ANSWER_TAPPED_WRONG,
  _AnswerButton,
  answerLook,
  type AnswerButtonProps,
} from './answer_button';
import { contrastRatio } from './contrast.test_support';
import { POST_ACTION_COLORS } from './summary_view';

afterEach(cleanup);

/**
 * By default this is the right option before an answer, which can be pressed. Given props override
 * that. The button is looked up by its accessible name, so the lookup also requires the text to be
 * that name.
 */
function show(props: Partial<AnswerButtonProps> = {}) {
  const onTap = vi.fn();
  const all: AnswerButtonProps = {
    text: 'n. 苹果',
    isCorrect: true,
    showFeedback: false,
    tappedOption: null,
    onTap,
    wide: false,
    ...props,
  };
  render(<_AnswerButton {...all} />);
  return { button: screen.getByRole('button', { name: all.text }), onTap };
}

describe('the colour of an answer', () => {
  // The columns are the option's text, whether it is right, whether feedback shows, the tapped
  // text, and the expected background and pressability. Feedback with a null tap stands for a
  // timeout. The right option stays pressable under feedback, while the wrong ones do not.
  it.each([
    ['before an answer, the right option', 'a', true, false, null, ANSWER_IDLE, true],
    ['before an answer, a wrong option', 'b', false, false, null, ANSWER_IDLE, true],
    ['after a wrong tap, the right option', 'a', true, true, 'b', ANSWER_RIGHT, true],
    ['after a wrong tap, the tapped option', 'b', false, true, 'b', ANSWER_TAPPED_WRONG, false],
    ['after a wrong tap, another option', 'c', false, true, 'b', ANSWER_OTHER, false],
    ['after a timeout, the right option', 'a', true, true, null, ANSWER_RIGHT, true],
    ['after a timeout, a wrong option', 'b', false, true, null, ANSWER_OTHER, false],
  ])('%s', (_, text, isCorrect, showFeedback, tapped, background, pressable) => {
    expect(answerLook(text, isCorrect, showFeedback, tapped)).toMatchObject({ background, pressable });
    const { button } = show({ text, isCorrect, showFeedback, tappedOption: tapped });
    // The look is tested twice, in the pure function and on the rendered button, whose data-look
    // attribute carries the background. A button that ignored answerLook would fail here.
    expect(button.dataset.look).toBe(background);
    expect((button as HTMLButtonElement).disabled).toBe(!pressable);
  });

  it('changes colour over 120 ms', () => {
    const { button } = show();
    expect(getComputedStyle(button).transition).toContain('120ms');
  });

  // The look is asked for the text 'x', so a tap on 'x' gives the tapped wrong option and a tap on
  // 'y' gives another wrong one.
  it.each([
    ['an answer', false, false, null],
    ['the right one', true, true, null],
    ['the tapped wrong one', false, true, 'x'],
    ['another wrong one', false, true, 'y'],
  ])('reads at 4.5:1 or better: %s', (_, isCorrect, showFeedback, tapped) => {
    const look = answerLook('x', isCorrect, showFeedback, tapped);
    // A text colour written as rgba is not measured itself; #212121 stands in for it, and the
    // ratio is taken for that colour on the look's background.
    const text = look.color.startsWith('rgba') ? '#212121' : look.color;
    expect(contrastRatio(look.background, text)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(POST_ACTION_COLORS))(
    'the %s summary button carries white at 4.5:1 or better',
    (_, c) => {
      expect(contrastRatio(c.main, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('pressing an answer', () => {
  it('answers as the pointer goes down, once: the click that follows is ignored', () => {
    const { button, onTap } = show();
    fireEvent.pointerDown(button, { button: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(button, { button: 0 });
    // A click that follows a pointer press has a detail of 1 or more, while one from the keyboard
    // has 0. The button has already answered on pointer down, so this click must not count again.
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('answers once per press, every press', () => {
    const { button, onTap } = show();
    // Ignoring the click must not carry over to the next press: three pairs of press and click
    // give three answers, not one and not six.
    for (let i = 0; i < 3; i++) {
      fireEvent.pointerDown(button, { button: 0 });
      fireEvent.click(button, { detail: 1 });
    }
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('answers once from the keyboard (a click with no press before it)', () => {
    const { button, onTap } = show();
    fireEvent.click(button, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('ignores the secondary mouse button', () => {
    const { button, onTap } = show();
    fireEvent.pointerDown(button, { button: 2 });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('does nothing while it is a wrong option under feedback', () => {
    // The option is wrong and was itself tapped, so it is disabled. Both ways of answering are
    // tried, the pointer press and the keyboard click.
    const { button, onTap } = show({ isCorrect: false, showFeedback: true, tappedOption: 'n. 苹果' });
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.click(button, { detail: 0 });
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('the label', () => {
  it.each([
    [false, '15px', '10px', '10px'],
    [true, '18px', '14px', '16px'],
  ])('on a wide screen %s: %s type, %s by %s margins', (wide, size, vertical, sides) => {
    const { button } = show({ wide });
    // The type size sits on the label inside the button, while the margins are the button's own
    // padding, hence the two elements.
    expect(getComputedStyle(button.firstElementChild!).fontSize).toBe(size);
    expect(getComputedStyle(button).paddingTop).toBe(vertical);
    expect(getComputedStyle(button).paddingLeft).toBe(sides);
  });

  it('is cut after three lines without an ellipsis, and the button stays a 48 px target', () => {
    // The test DOM does no layout, so the cut cannot be measured. It is checked through the styles
    // that cause it: a maximum height of three lines with the overflow hidden.
    const { button } = show({ text: '长'.repeat(200) });
    const label = getComputedStyle(button.firstElementChild!);
    expect(label.maxHeight).toBe('58.5px'); // three lines of 15 px type at 1.3
    expect(label.overflow).toBe('hidden');
    expect(label.textOverflow).not.toBe('ellipsis');
    expect(getComputedStyle(button).minHeight).toBe('48px');
    expect(getComputedStyle(button).borderRadius).toBe('30px');
  });
});
