// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from '../../core/theme';
import { _Page0CourseMenuState, type Page0CourseMenuProps } from '../page0_course_menu';

// Unmounts what the last test rendered. Without it the single-match queries would find the chips
// of earlier tests too and throw.
afterEach(cleanup);

/**
 * Renders the section from a state object that was never mounted itself. The callback runs after
 * the defaults and before the build, so a test can override any of them. The returned state is the
 * one the chips act on.
 */
function lessonSection(props: Page0CourseMenuProps, setUp: (s: _Page0CourseMenuState) => void) {
  const s = new _Page0CourseMenuState(props);
  s._selectedCourseType = 500;
  s._selectedCourseName = '高频词500';
  s._isLoading = false;
  setUp(s);
  render(<ThemeProvider theme={appTheme}>{s._buildLessonSection()}</ThemeProvider>);
  return s;
}

const chip = (lesson: number, label: string) =>
  screen.getByRole('button', { name: `Lesson ${lesson} ${label}` });

describe('the lesson grid', () => {
  it('draws one tile per lesson with the seven chips in mode order, marked from the pass maps', () => {
    lessonSection({}, (s) => {
      s._lessonCount = 3;
      // Lesson 2 is in two maps only: the listen map marks the second chip (辨) and the spell3 map
      // the seventh (写), which gives the true values at index 1 and 6 below.
      s._passListen = new Map([[2, true]]);
      s._passSpell3 = new Map([[2, true]]);
    });
    expect(screen.getByText('共 3 课')).toBeTruthy();
    const tile = screen.getByRole('group', { name: 'Lesson 2' });
    const chips = within(tile).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['认', '辨', '拼', '读', '句', '默', '写']);
    expect(chips.map((c) => c.dataset.passed)).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
    // The colour sits on the chip's first child, not on the button. The patterns take hex or rgb
    // notation, as 2E7D32 is 46, 125, 50.
    const pill = (label: string) => chip(2, label).firstElementChild as HTMLElement;
    expect(getComputedStyle(pill('辨')).backgroundColor).toMatch(/#2E7D32|rgb\(46, 125, 50\)/i);
    expect(getComputedStyle(pill('认')).backgroundColor).toMatch(/#EEEEEE|rgb\(238, 238, 238\)/i);
    // Lesson 1 has no map entry, which counts as not passed.
    expect(chip(1, '辨').dataset.passed).toBe('false');
  });

  it('follows new pass marks, a new lesson count and a new highlight when drawn again', () => {
    const s = new _Page0CourseMenuState({});
    s._isLoading = false;
    s._lessonCount = 2;
    // A function, because each call builds new elements from the state's current fields; rendering
    // one stored element again would show the old marks.
    const draw = () => <ThemeProvider theme={appTheme}>{s._buildLessonSection()}</ThemeProvider>;
    const view = render(draw());
    expect(chip(2, '拼').dataset.passed).toBe('false');

    s._passSpell = new Map([[2, true]]);
    view.rerender(draw());
    expect(chip(2, '拼').dataset.passed).toBe('true');

    s._lessonCount = 3;
    s._highlightLesson = 3;
    view.rerender(draw());
    // The tile added by the larger count starts unmarked, although lesson 2 has passed the same
    // mode.
    expect(chip(3, '拼').dataset.passed).toBe('false');
    expect(getComputedStyle(screen.getByRole('group', { name: 'Lesson 3' })).borderColor).toMatch(
      /#2196F3|rgb\(33, 150, 243\)/i,
    );
  });

  it('runs the launcher of the tapped chip for its lesson', () => {
    const s = lessonSection({}, (state) => {
      state._lessonCount = 4;
    });
    // Replaced after rendering, so the chip has to look the launcher up when it is clicked. The
    // stub keeps the real one from running.
    const open = vi.spyOn(s, '_openSentence').mockResolvedValue();
    fireEvent.click(chip(4, '句'));
    expect(open).toHaveBeenCalledWith(4);
  });

  it("shows a viewed user's marks on chips that open nothing", () => {
    // A user id in the props makes this another user's page: marks still show, but the chips are
    // disabled.
    const s = lessonSection({ userId: 42, email: 'kid@lexorin.test' }, (state) => {
      state._lessonCount = 2;
      state._passRead = new Map([[1, true]]);
    });
    const open = vi.spyOn(s, '_openLesson');
    expect(chip(1, '认').dataset.passed).toBe('true');
    expect((chip(1, '认') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(chip(1, '认'));
    expect(open).not.toHaveBeenCalled();
  });

  it('says the course has no lessons when the count is 0 and nothing is loading', () => {
    lessonSection({}, (s) => {
      s._lessonCount = 0;
    });
    expect(screen.getByText('该课程暂无课次')).toBeTruthy();
    expect(screen.getByText('暂无课次')).toBeTruthy();
    expect(screen.queryByRole('list', { name: '课次' })).toBeNull();
  });

  // Loading has to win over both other views: with 0 lessons over the empty notice, with 5 over
  // the grid and its count.
  it.each([0, 5])(
    'shows the progress indicator, and no lesson count, while loading (%i lessons so far)',
    (lessonCount) => {
      lessonSection({}, (s) => {
        s._lessonCount = lessonCount;
        s._isLoading = true;
      });
      expect(screen.getByLabelText('加载中')).toBeTruthy();
      expect(screen.queryByRole('group', { name: 'Lesson 1' })).toBeNull();
      expect(screen.queryByText(/暂无课次|共 \d+ 课/)).toBeNull();
    },
  );
});
