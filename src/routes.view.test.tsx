// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKey, NavigatorHost } from './core/navigator';
import { appTheme } from './core/theme';
import { studyModeOf } from './pages/study_modes';
import { studyRoute } from './routes';
import type { ScoreDomain } from './test_score_sync';

// Unmounts the rendered tree, so that one test's home page and buttons are not found by the next
// test's screen queries.
afterEach(cleanup);

async function openStudyPage(key: ScoreDomain, lesson: number) {
  render(
    <ThemeProvider theme={appTheme}>
      <NavigatorHost home={<p>home page</p>} />
    </ThemeProvider>,
  );
  const route = await studyRoute(studyModeOf(key), 500, lesson);
  // The push promise is left alone since it settles only when the page goes away; act waits for
  // the resulting render instead.
  await act(async () => {
    void navigatorKey.current?.push(route);
  });
}

const routeNames = () => navigatorKey.current?.routes.map((r) => r.name);

describe('a study page opened by its route', () => {
  it('moves on by replacing itself with the next page of its chain, for the same course', async () => {
    await openStudyPage('spell', 3);
    // Lesson 3 was opened, and the chain leads from this spelling page to the read page of the
    // following lesson, hence lesson 4 in the heading awaited below.
    await act(async () => screen.getByRole('button', { name: '下一课：认' }).click());
    // The read page of the next lesson, in place of spelling page one.
    await screen.findByRole('heading', { name: /第4课 · 学前测试$/ }, { timeout: 10_000 });
    // The home route is dropped from the comparison; a single remaining name shows that the
    // spelling page was replaced, not covered.
    expect(routeNames()?.slice(1)).toEqual(['page1_course_read']);
    // The read page's code is imported on first use, which takes a while on a busy machine.
  }, 15_000);

  it('goes back home at the end of the chain', async () => {
    await openStudyPage('spell3', 3);
    await act(async () => screen.getByRole('button', { name: '完成' }).click());
    // One route left means the study page was popped and nothing was pushed in its place.
    expect(routeNames()).toHaveLength(1);
    expect(screen.getByText('home page')).toBeTruthy();
  });
});
