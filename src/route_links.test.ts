/*
 * Sets a start fragment, runs `openStartLink` and compares the names on the route stack, and for
 * links that open nothing also the log lines. `openStartLink` finds its navigator through
 * `navigatorKey.current`, so a fresh one holding only the home route is put there before each test
 * and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey, NavigatorState, pageRoute } from './core/navigator';
import { MemoryAppInfo } from './platform/app_info/memory';
import { MemoryLog } from './platform/log/memory';
import { openStartLink } from './route_links';

let navigator: NavigatorState;
beforeEach(() => {
  navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
  navigatorKey.current = navigator;
});
afterEach(() => {
  navigatorKey.current = null;
});

const opened = async (fragment: string) => {
  MemoryAppInfo.current.fragment = fragment;
  await openStartLink();
  // Bottom of the stack first, so the home page "/" leads and an opened screen follows it.
  return navigator.routes.map((r) => r.name);
};

// Lesson 0 and lesson -1 are valid arguments: the link is refused only when a number is missing,
// not when it is zero or negative.
describe('start links', () => {
  it.each([
    ['page_test_scores', ['/', 'page_test_scores']],
    ['page_test_scores?userId=42&email=kid%40lexorin.test', ['/', 'page_test_scores']],
    ['page1_course_read?courseType=100&lesson=0', ['/', 'page1_course_read']],
    ['page7_course_spell3?courseType=500&lesson=-1', ['/', 'page7_course_spell3']],
  ])('#%s opens its screen above the home page', async (fragment, routes) => {
    expect(await opened(fragment)).toEqual(routes);
  });

  // An empty fragment is the normal start and logs nothing. A study link without its lesson gives
  // no route and ends in the same log line as an unknown name, which shows the name without its
  // query.
  it.each([
    ['', []],
    ['nowhere?x=1', ['[Main] No screen for the link "nowhere"']],
    ['page1_course_read?courseType=100', ['[Main] No screen for the link "page1_course_read"']],
  ])('#%s opens nothing', async (fragment, lines) => {
    expect(await opened(fragment)).toEqual(['/']);
    expect(MemoryLog.lines).toEqual(lines);
  });
});
