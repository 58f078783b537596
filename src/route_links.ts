/**
 * Screens that no button of the app opens yet, reachable from the address the app starts with:
 * "#page_test_scores?userId=42&email=kid%40lexorin.test" or "#page1_course_read?courseType=100&lesson=0"
 * (a built-in lesson, which the lesson grid does not list). Each link names a route and its page
 * arguments; the server still checks every right the page's requests need.
 */
import { createElement } from 'react';
import { navigatorKey, pageRoute, type Route } from './core/navigator';
import { STUDY_MODES, studyRoute } from './pages/page0/study_mode';
import { appInfo } from './platform/app_info';
import { log } from './platform/log';
import { parseDecimalInteger } from './utils/decimal_integer';

const TAG = '[Main] ';

type LinkedRoute = (args: URLSearchParams) => Promise<Route<unknown> | null>;

const intArg = (args: URLSearchParams, name: string): number | undefined =>
  parseDecimalInteger(args.get(name) ?? '') ?? undefined;

const LINKED_ROUTES: ReadonlyMap<string, LinkedRoute> = new Map<string, LinkedRoute>([
  [
    'page_test_scores',
    async (args) => {
      const { PageTestScores } = await import('./pages/page_test_scores');
      const props = { userId: intArg(args, 'userId'), email: args.get('email') ?? undefined };
      return pageRoute(() => createElement(PageTestScores, props), { name: 'page_test_scores' });
    },
  ],
  ...STUDY_MODES.map((mode): [string, LinkedRoute] => [
    mode.route,
    async (args) => {
      const [courseType, lesson] = [intArg(args, 'courseType'), intArg(args, 'lesson')];
      return courseType === undefined || lesson === undefined ? null : studyRoute(mode, courseType, lesson);
    },
  ]),
]);

/** Opens the screen the start address links to, above the home page; an unknown link opens nothing. */
export async function openStartLink(): Promise<void> {
  const fragment = appInfo().startFragment();
  if (fragment === '') return;
  const [name, query = ''] = fragment.split(/\?(.*)/s, 2);
  try {
    const route = await LINKED_ROUTES.get(name)?.(new URLSearchParams(query));
    if (route) void navigatorKey.current?.push(route);
    else log(TAG, `No screen for the link "${name}"`);
  } catch (e) {
    log(TAG, `Opening the link "${name}" failed: ${e}`);
  }
}
