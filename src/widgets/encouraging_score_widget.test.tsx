// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncouragingScoreWidget, scoreBand } from './encouraging_score_widget';

// Without unmounting, cards of earlier tests would stay on the page and the single-match queries
// would find several.
afterEach(cleanup);

// Takes the scores on both sides of each limit, such as 94 and 95. The last two rows lie outside 0
// to 100: 101 is not exactly 100 but passes `>= 95`, and -5 falls under 60.
describe('score bands', () => {
  it.each([
    [100, '👑', '极致完美！'],
    [99, '🏆', '接近完美！'],
    [95, '🏆', '接近完美！'],
    [94, '⭐', '极其优秀！'],
    [90, '⭐', '极其优秀！'],
    [89, '🎉', '优秀通过！'],
    [80, '🎉', '优秀通过！'],
    [79, '💪', '还有进步空间！'],
    [60, '💪', '还有进步空间！'],
    [59, '✊', '别灰心！'],
    [0, '✊', '别灰心！'],
    [101, '🏆', '接近完美！'],
    [-5, '✊', '别灰心！'],
  ])('%d earns %s with "%s"', (score, emoji, praise) => {
    expect(scoreBand(score)).toMatchObject({ emoji, praise });
  });

  it('draws the band on the card: its emoji, praise, message and gradient', () => {
    render(<EncouragingScoreWidget score={100} title="第3课 · 认读学习总结" isDialog={false} />);
    // The emoji sits in an `aria-hidden` circle, so it is reached by test id rather than by role.
    expect(screen.getByTestId('score-emoji').textContent).toBe('👑');
    expect(screen.getByText('极致完美！')).toBeTruthy();
    expect(screen.getByText(scoreBand(100).message)).toBeTruthy();
    // `#FFE082` is the first gradient stop of the band for 100.
    expect(getComputedStyle(screen.getByTestId('score-card')).backgroundImage).toContain('#FFE082');
  });
});

describe('the dialog form', () => {
  it('labels its button "确定" when given no text, ignores `bottom`, and runs `onPressed`', () => {
    const onPressed = vi.fn();
    render(
      <EncouragingScoreWidget
        score={70}
        title="学前测试成绩"
        isDialog
        onPressed={onPressed}
        bottom={<span>not here</span>}
      />,
    );
    // `bottom` is read only in the page branch, so the dialog drops it even when it is passed.
    expect(screen.queryByText('not here')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('uses its button text and shows the title and the score', () => {
    render(<EncouragingScoreWidget score={85} title="学后测试成绩" isDialog buttonText="查看总结" />);
    expect(screen.getByRole('button', { name: '查看总结' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '学后测试成绩' })).toBeTruthy();
    // Matches exactly because the number has its own `span`, apart from the unit beside it.
    expect(screen.getByText('85')).toBeTruthy();
  });
});

describe('the page form', () => {
  it('ends with `bottom` and has no button of its own', () => {
    render(<EncouragingScoreWidget score={50} title="t" isDialog={false} bottom={<a href="#x">next</a>} />);
    expect(screen.getByRole('link', { name: 'next' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('without `bottom` ends with the message', () => {
    render(<EncouragingScoreWidget score={50} title="t" isDialog={false} />);
    const message = screen.getByText(scoreBand(50).message);
    // The message must be the column's last element: an absent `bottom` leaves no empty, spaced
    // box behind.
    expect(message.nextElementSibling).toBeNull();
  });
});
