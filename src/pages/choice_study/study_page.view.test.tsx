// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../core/navigator';
import { appTheme } from '../../core/theme';
import { LiveStatusService } from '../../services/live_status_service';
import { Page1CourseRead } from '../page1_course_read';
import { Page2CourseListen } from '../page2_course_listen';
import { STUDY_SETTINGS } from '../study_modes';
import { NextStudyPageContext } from '../study_page_args';
import { COURSE, plainWords, seedLesson } from './engine.test_support';

/**
 * Takes observe calls but never reports a size, so anything that builds an observer can mount
 * while no resize callback adds a redraw, which would upset the count of reports below.
 */
class StillResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

// No recording or picture is to be found anywhere.
const server = setupServer(mswHttp.all('*', () => new HttpResponse(null, { status: 404 })));
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

// Stubbed anew for each test, because the teardown removes the stubs of all globals.
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', StillResizeObserver);
});
// Unmounts first, so the components' own teardown still runs with the stubbed observer in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const LESSON = { courseType: COURSE, lesson: 1 };

/**
 * Strict mode renders components twice and runs their effects a second time on mount in
 * development, which is what makes a repeated report show up. The next-page context gets a bare
 * mock, so moving on to another page would open nothing.
 */
function showInStrictMode(page: 'read' | 'listen') {
  const study =
    page === 'read' ? (
      <Page1CourseRead {...LESSON} {...STUDY_SETTINGS.read} />
    ) : (
      <Page2CourseListen {...LESSON} {...STUDY_SETTINGS.listen} />
    );
  render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <NavigatorHost
          home={<NextStudyPageContext.Provider value={vi.fn()}>{study}</NextStudyPageContext.Provider>}
        />
      </ThemeProvider>
    </StrictMode>,
  );
}

/**
 * Role queries skip what is hidden from assistive technology, so the buttons of a question drawn
 * ahead are left out; the grid filter then drops the app-bar and recording buttons.
 */
const answerButtons = () =>
  screen.getAllByRole('button').filter((b) => b.closest('[data-testid="option-grid"]') !== null);

describe('the study page under React’s development double render', () => {
  it.each([
    ['read', 'page1_course_read'],
    ['listen', 'page2_course_listen'],
  ] as const)(
    'the %s page reports each change of its screen once, after its frame, as "%s"',
    async (page, route) => {
      // Set before the page is rendered, so that the very first report is caught, and resolved at
      // once so that nothing is sent.
      const report = vi.spyOn(LiveStatusService, 'report').mockResolvedValue();
      await seedLesson(plainWords(6));
      showInStrictMode(page);
      await waitFor(() => expect(screen.getByTestId('question-counter').textContent).toBe('第 1 / 5'));
      // The first question is asked once its phase has started.
      await waitFor(() => expect(report.mock.calls.at(-1)![1]!.extraState!.word).not.toBe(''));
      expect(report.mock.calls[0]).toEqual([
        route,
        expect.objectContaining({ wordIndex: 0, extraState: expect.objectContaining({ phase: 'preTest' }) }),
      ]);

      // The latest report carries the right meaning of the question on screen; a button with any
      // other text is therefore a wrong answer.
      const meaning = report.mock.calls.at(-1)![1]!.extraState!.meaning;
      const wrong = answerButtons().find((b) => b.textContent !== meaning)!;
      // What the question's start still had to report has been reported.
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      // Counting starts from zero here; a report left over from the start would otherwise be
      // counted with the tap's.
      report.mockClear();
      await act(async () => {
        fireEvent.pointerDown(wrong, { button: 0 });
      });
      // The report waits for the frame that shows the tap, so that it takes nothing from drawing it.
      expect(report).not.toHaveBeenCalled();
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      // One commit for the tap, one report: neither the double render nor a second effect run repeats it.
      expect(report).toHaveBeenCalledTimes(1);
      expect(report.mock.calls[0][1]!.extraState).toMatchObject({
        tappedOption: wrong.textContent,
        showFeedback: true,
      });
    },
  );
});

describe('the next question', () => {
  it('is drawn ahead, hidden and out of reach, and that very view is shown once the answer is processed', async () => {
    const report = vi.spyOn(LiveStatusService, 'report').mockResolvedValue();
    await seedLesson(plainWords(6));
    showInStrictMode('read');
    await waitFor(() => expect(screen.getAllByTestId('question-counter')[0].textContent).toBe('第 1 / 5'));
    // Each question view stands in a layer of its own: the grid's view's parent.
    const layers = () =>
      [...document.querySelectorAll('[data-testid="option-grid"]')].map(
        (g) => g.parentElement!.parentElement!,
      );
    // The second grid comes later than the first, since the look-ahead runs after the paint and
    // sets its state in a transition.
    await waitFor(() => expect(layers()).toHaveLength(2));
    const [shown, ahead] = layers();
    // The test id marks the layer on screen. The layer beneath lacks it until it is shown, which
    // lets the same query find the other layer later.
    expect(shown.dataset.testid).toBe('test-view');
    expect(ahead.dataset.testid).toBeUndefined();
    expect(getComputedStyle(ahead).opacity).toBe('0');
    expect(ahead.getAttribute('aria-hidden')).toBe('true');
    expect(ahead.hasAttribute('inert')).toBe(true);
    // Only the question on screen can be tapped or read out.
    expect(answerButtons()).toHaveLength(4);
    // Keeps the element itself, not its text, for the identity check at the end.
    const nextWord = ahead.querySelector('[data-testid="study-word"]')!;

    const meaning = report.mock.calls.at(-1)![1]!.extraState!.meaning;
    await act(async () => {
      fireEvent.pointerDown(
        answerButtons().find((b) => b.textContent === meaning)!,
        { button: 0 },
      );
    });
    // Long enough for the feedback to end and the second question to come up, which the checks
    // below look at.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    const view = screen.getByTestId('test-view');
    expect(view.querySelector('[data-testid="question-counter"]')!.textContent).toBe('第 2 / 5');
    // Compares nodes: a view mounted afresh would fail here even with the same word in it.
    expect(view.querySelector('[data-testid="study-word"]')).toBe(nextWord);
  });
});
