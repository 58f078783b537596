import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { HostConfig } from '../core/host_config';
import { navigatorKey, NavigatorState, pageRoute, type Route } from '../core/navigator';
import { showSnackBar } from '../core/snack_bar';
import { CourseResourceService } from '../course_resource_service';
import type { Textbook } from '../models/textbook_model';
import { parseJson, readObject } from '../platform/json';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import { MemoryLog } from '../platform/log/memory';
import { LiveStatusService, MENU_ROUTE } from '../services/live_status_service';
import { RouterGuardService } from '../services/router_guard_service';
import { TestScoreSync } from '../test_score_sync';
import { studyRoute } from '../routes';
import { _Page0CourseMenuState, type Page0CourseMenuProps } from './page0_course_menu';
import { STUDY_MODE_KEYS } from './study_modes';

vi.mock('../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../core/snack_bar')>()),
  showSnackBar: vi.fn(),
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

const tasksUrl = () => `${HostConfig._instance.apiBaseUrl}/vocab/get_student_tasks.php`;
const TOKEN = 'ab12&x=1#frag';

let navigator: NavigatorState;
beforeEach(() => {
  navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
  navigatorKey.current = navigator;
  vi.mocked(showSnackBar).mockClear();
  vi.spyOn(RouterGuardService, 'checkBeforeAction').mockResolvedValue(true);
  vi.spyOn(CourseResourceService, 'isLessonAvailable').mockResolvedValue(true);
  vi.spyOn(TestScoreSync, 'flushPending').mockResolvedValue();
});
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  navigatorKey.current = null;
});

const messages = () => vi.mocked(showSnackBar).mock.calls.map(([options]) => options.message);
const routeNames = () => navigator.routes.map((r) => r.name);
const session = () =>
  new AuthSession({ userId: 7, nickname: '小红', email: 'red@lexorin.test', token: TOKEN });

/** Answers the task script with `reply` and keeps every request's address and bearer header. */
function serveTasks(reply: () => Response = () => HttpResponse.json(REPLY)) {
  const seen: { url: URL; authorization: string | null }[] = [];
  server.use(
    mswHttp.get(tasksUrl(), ({ request }) => {
      seen.push({ url: new URL(request.url), authorization: request.headers.get('authorization') });
      return reply();
    }),
  );
  return seen;
}

const REPLY = {
  ok: 1,
  unique_book_count: 2,
  pending: [{ course_type: 500, lesson: 3, course_name: '高频词500' }],
  completed: [{ course_type: '1000', lesson: '2', course_name: '高频词1000', completed_at: 'x' }],
};

const task = (json: string) => readObject(parseJson(json));

function homePage(props: Page0CourseMenuProps = {}): _Page0CourseMenuState {
  const s = new _Page0CourseMenuState({ studyRoute, ...props });
  s._authSession = session();
  s._allCourses = [
    {
      course_type: 500,
      name: '高频词500',
      image_path: 'assets_bundled/book/cover_500.jpg',
      country: 'china',
    },
    {
      course_type: '1000',
      name: '高频词1000',
      image_path: 'assets_bundled/book/cover_1000.jpg',
      country: 'china',
    },
  ];
  s._selectedCourseType = 1000;
  s._isLoading = false;
  vi.spyOn(s, '_loadPassStatus').mockResolvedValue();
  vi.spyOn(s, '_loadLessonCount').mockResolvedValue();
  return s;
}

describe('fetching the tasks', () => {
  it('asks with the token in the query and the header, and takes the lists in', async () => {
    const seen = serveTasks();
    const s = homePage();
    await s._fetchStudentTasks();
    expect(seen).toHaveLength(1);
    expect(seen[0].url.searchParams.get('token')).toBe(TOKEN);
    expect(seen[0].url.searchParams.has('user_id')).toBe(false);
    expect(seen[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(s._uniqueBookCount).toBe(2);
    expect(s._pendingTasks.map((t) => t.get('course_name'))).toEqual(['高频词500']);
    expect(s._completedTasks).toHaveLength(1);
  });

  it("asks for a viewed user's tasks by id", async () => {
    const seen = serveTasks();
    await homePage({ userId: 42, email: 'x@lexorin.test' })._fetchStudentTasks();
    expect(seen[0].url.searchParams.get('user_id')).toBe('42');
    expect(seen[0].url.searchParams.get('token')).toBe(TOKEN);
  });

  it('sends nothing while signed out', async () => {
    const seen = serveTasks();
    const s = homePage();
    s._authSession = null;
    await s._fetchStudentTasks();
    expect(seen).toHaveLength(0);
  });

  it.each([
    { what: 'a refusal', reply: () => HttpResponse.json({ ok: 0, error: 'no' }) },
    { what: '"ok" true', reply: () => HttpResponse.json({ ...REPLY, ok: true }) },
    { what: 'HTTP 500', reply: () => HttpResponse.json(REPLY, { status: 500 }) },
    {
      what: 'a count of the wrong kind',
      reply: () => HttpResponse.json({ ...REPLY, unique_book_count: '3' }),
    },
    { what: 'a body that is not JSON', reply: () => new HttpResponse('<html>', { status: 200 }) },
    { what: 'a network failure', reply: () => HttpResponse.error() },
  ])('keeps the last lists on $what, and logs no token', async ({ reply }) => {
    serveTasks();
    const s = homePage();
    await s._fetchStudentTasks();
    server.resetHandlers();
    serveTasks(reply);
    await s._fetchStudentTasks();
    expect(s._uniqueBookCount).toBe(2);
    expect(s._pendingTasks).toHaveLength(1);
    expect(MemoryLog.lines.join('\n')).not.toContain('ab12');
  });

  it.each([
    { what: 'a fetch on top', reply: undefined, onTop: true, reports: 1 },
    { what: 'a failed fetch on top', reply: () => HttpResponse.error(), onTop: true, reports: 1 },
    { what: 'a fetch under another page or dialog', reply: undefined, onTop: false, reports: 0 },
  ])('reports the menu live status after $what: $reports', async ({ reply, onTop, reports }) => {
    serveTasks(reply);
    const report = vi.spyOn(LiveStatusService, 'report').mockResolvedValue();
    const s = homePage();
    s._showIn({ isCurrent: onTop } as Route);
    await s._fetchStudentTasks();
    expect(report.mock.calls).toEqual(Array.from({ length: reports }, () => [MENU_ROUTE]));
    report.mockRestore();
  });

  it('logs a failure under the home page tag', async () => {
    serveTasks(() => HttpResponse.error());
    await homePage()._fetchStudentTasks();
    expect(MemoryLog.lines.some((l) => l.startsWith('[P0] Fetch student tasks failed: '))).toBe(true);
  });
});

describe('when the tasks are fetched', () => {
  it('every 60 s while signed in, from the restarted timer only', async () => {
    vi.useFakeTimers();
    const s = homePage();
    const fetch = vi.spyOn(s, '_fetchStudentTasks').mockResolvedValue();
    s._startStudentTasksTimer();
    s._startStudentTasksTimer();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    s._authSession = null;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    s.dispose();
  });

  it('when the app returns to the foreground, until the page is gone', async () => {
    const s = homePage();
    const fetch = vi.spyOn(s, '_fetchStudentTasks').mockResolvedValue();
    vi.spyOn(s, '_init').mockResolvedValue();
    s.initState();
    MemoryLifecycle.current.emitResume();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(MemoryLog.lines).toContain('[P0] App resumed, fetching student tasks...');
    s.dispose();
    MemoryLifecycle.current.emitResume();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('after a launched study page is left', async () => {
    const s = homePage();
    const fetch = vi.spyOn(s, '_fetchStudentTasks').mockResolvedValue();
    vi.spyOn(s, '_checkLessonCompletionAndUpload').mockResolvedValue();
    await s._openLesson(3);
    expect(fetch).not.toHaveBeenCalled();
    navigator.pop();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
  });

  it('after an accepted completion report only', async () => {
    await AuthService.saveSession(session());
    let ok = 1;
    server.use(
      mswHttp.post(`${HostConfig._instance.apiBaseUrl}/vocab/complete_task.php`, () =>
        HttpResponse.json({ ok }),
      ),
    );
    const s = homePage();
    const fetch = vi.spyOn(s, '_fetchStudentTasks').mockResolvedValue();
    await s._reportTaskCompleted(500, 3);
    expect(fetch).toHaveBeenCalledTimes(1);
    ok = 0;
    await s._reportTaskCompleted(500, 3);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('opening a task', () => {
  function withReader(props: Page0CourseMenuProps = {}) {
    const opened: [Textbook, number | null][] = [];
    const s = homePage({
      ...props,
      textbookReadRoute: async (textbook, page): Promise<Route<void>> => {
        opened.push([textbook, page]);
        return pageRoute<void>(() => null, { name: 'page9_textbook_read' });
      },
    });
    return { s, opened };
  }

  it.each([
    {
      json: '{"course_type": 100012, "lesson": 5, "course_name": "七年级", "image_path": "c.jpg"}',
      id: 12,
      name: '七年级',
      cover: 'c.jpg',
    },
    { json: '{"course_type": "2", "lesson": "4"}', id: 2, name: '课本阅读', cover: '' },
  ])('opens a reading task in the reader at its page: $json', async ({ json, id, name, cover }) => {
    const { s, opened } = withReader();
    s._showStudentTasksDialog();
    await s._onTaskClick(task(json));
    expect(opened).toEqual([
      [
        { id, name, coverUrl: cover, country: null, school: null, category: null, totalPages: null },
        taskLessonOf(json),
      ],
    ]);
    expect(routeNames()).toEqual(['/', 'page9_textbook_read']);
  });

  it.each(['{"course_type": 0, "lesson": 3}', '{"course_type": 500, "lesson": "x"}', '{"lesson": 3}'])(
    'does nothing for %s, and the dialog stays open',
    async (json) => {
      const { s, opened } = withReader();
      s._showStudentTasksDialog();
      await s._onTaskClick(task(json));
      expect(routeNames()).toEqual(['/', 'student-tasks']);
      expect(opened).toEqual([]);
    },
  );

  it('names a course that is not on the device, and the dialog stays open', async () => {
    const s = homePage();
    s._showStudentTasksDialog();
    await s._onTaskClick(task('{"course_type": 777, "lesson": 1, "course_name": "雅思核心"}'));
    expect(messages()).toEqual(['未找到对应课本：雅思核心']);
    expect(routeNames()).toEqual(['/', 'student-tasks']);
  });

  it.each([
    { passed: ['read', 'listen'], route: 'page3_course_spell' },
    { passed: STUDY_MODE_KEYS, route: 'page1_course_read' },
  ])(
    'selects the course and opens the first mode not passed (passed: $passed)',
    async ({ passed, route }) => {
      const s = homePage();
      vi.mocked(s._loadPassStatus).mockImplementation(async () => {
        const lesson3 = (key: string) => new Map(passed.includes(key as never) ? [[3, true]] : []);
        s._passRead = lesson3('read');
        s._passListen = lesson3('listen');
        s._passSpell = lesson3('spell');
        s._passRead2 = lesson3('read2');
        s._passSentence = lesson3('sentence');
        s._passSpell2 = lesson3('spell2');
        s._passSpell3 = lesson3('spell3');
      });
      s._showStudentTasksDialog();
      await s._onTaskClick(task('{"course_type": "500", "lesson": 3}'));
      expect(s._selectedCourseType).toBe(500);
      expect(routeNames()).toEqual(['/', route]);
    },
  );

  it("on a viewed user's page selects the course and marks the lesson for 3 s, opening no page", async () => {
    vi.useFakeTimers();
    const s = homePage({ userId: 42 });
    s._showStudentTasksDialog();
    const opening = s._onTaskClick(task('{"course_type": 500, "lesson": 7}'));
    await vi.advanceTimersByTimeAsync(249);
    expect(s._selectedCourseType).toBe(500);
    expect(s._highlightLesson).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(s._highlightLesson).toBe(7);
    expect(routeNames()).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._highlightLesson).toBeNull();
  });
});

const taskLessonOf = (json: string) => Number((JSON.parse(json) as { lesson: unknown }).lesson);
