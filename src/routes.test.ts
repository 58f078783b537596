/*
 * Checks that each study mode leads to the right page component, route name and bound settings,
 * and that one study page can take another's place. The first suite builds each page through
 * loadStudyPage without rendering it and compares the result with a table of expected values. The
 * second drives a NavigatorState directly, with no DOM, and reads its list of route names after a
 * replacement.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorState, pageRoute } from './core/navigator';
import { STUDY_MODES, studyModeOf } from './pages/study_modes';
import type { StudyPageArgs } from './pages/study_page_args';
import { loadStudyPage, replaceWithStudyPage, studyRoute } from './routes';

/** What a study page of `mode` is constructed with: its component's name and its props in order. */
async function constructed(key: (typeof STUDY_MODES)[number]['key'], courseType: number, lesson: number) {
  const Page = await loadStudyPage(studyModeOf(key));
  // Calling the component as a plain function works because the bound wrapper uses no hooks: it
  // only returns an element, whose type and props can be read without rendering the page.
  const element = Page({ courseType, lesson }) as ReactElement<StudyPageArgs>;
  const type = element.type as { name: string };
  return { page: type.name, props: Object.entries(element.props) };
}

describe('the study modes', () => {
  it('are the seven modes in grid order with their chips', () => {
    expect(STUDY_MODES.map((m) => [m.key, m.chip])).toEqual([
      ['read', '认'],
      ['listen', '辨'],
      ['spell', '拼'],
      ['read2', '读'],
      ['sentence', '句'],
      ['spell2', '默'],
      ['spell3', '写'],
    ]);
  });

  it.each([
    [
      'read',
      'Page1CourseRead',
      'page1_course_read',
      {
        postCountLimit: 10,
        masteryStrength: 6,
        secondsPerQuestion: 10,
        perWordMaxCorrect: 8,
        maxSmartLoops: 10,
      },
    ],
    [
      'listen',
      'Page2CourseListen',
      'page2_course_listen',
      {
        postCountLimit: 10,
        masteryStrength: 6,
        secondsPerQuestion: 10,
        perWordMaxCorrect: 8,
        maxSmartLoops: 10,
      },
    ],
    [
      'spell',
      'Page3CourseSpell',
      'page3_course_spell',
      { preCountLimit: 5, postCountLimit: 10, masteryStrength: 3, secondsPerQuestion: 30 },
    ],
    [
      'read2',
      'Page4CourseRead2',
      'page4_course_read2',
      { postCountLimit: 10, masteryStrength: 6, secondsPerQuestion: 25 },
    ],
    [
      'sentence',
      'Page5CourseSentence',
      'page5_course_sentence',
      { postCountLimit: 10, masteryStrength: 6, secondsPerQuestion: 25 },
    ],
    [
      'spell2',
      'Page6CourseSpell2',
      'page6_course_spell2',
      { preCountLimit: 5, postCountLimit: 10, secondsPerQuestion: 30 },
    ],
    [
      'spell3',
      'Page7CourseSpell3',
      'page7_course_spell3',
      { preCountLimit: 5, postCountLimit: 10, secondsPerQuestion: 50 },
    ],
  ] as const)(
    '%s constructs %s as route %s with course type, lesson and its settings in order',
    async (key, page, route, settings) => {
      const mode = studyModeOf(key);
      expect([mode.page, mode.route]).toEqual([page, route]);
      // Props are compared as a list of pairs, so their order counts as well: for 'read' the list
      // starts with courseType 500, lesson 3, postCountLimit 10.
      expect(await constructed(key, 500, 3)).toEqual({
        page,
        props: [['courseType', 500], ['lesson', 3], ...Object.entries(settings)],
      });
      expect(mode.settings).toEqual(Object.entries(settings));
      expect((await studyRoute(mode, 500, 3)).name).toBe(route);
    },
  );
});

describe('replacing a study page by the next of its chain', () => {
  it('replaces the page on top, which completes the route that was pushed', async () => {
    const navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
    const first = await studyRoute(studyModeOf('read'), 500, 3);
    // Not awaited here, because the promise settles only when the route leaves the navigator;
    // awaiting it before the replacement would hang.
    const pushed = navigator.push(first);
    await replaceWithStudyPage(first, 'listen', 500, 3);
    // If the replacement did not complete the pushed route, this await would never return and the
    // test would time out.
    await pushed;
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'page2_course_listen']);
  });

  it('does nothing when the page is no longer on top', async () => {
    const navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
    const first = await studyRoute(studyModeOf('spell'), 500, 3);
    void navigator.push(first);
    // With the page popped, replaceWithStudyPage still loads the 'read' page but finds its
    // starting route no longer current, so only the home route remains.
    navigator.pop();
    await replaceWithStudyPage(first, 'read', 500, 4);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
  });
});
