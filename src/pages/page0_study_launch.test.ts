import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { HostConfig } from '../core/host_config';
import { navigatorKey, NavigatorState, pageRoute } from '../core/navigator';
import { showFailureSnackBar, showSnackBar } from '../core/snack_bar';
import { CourseResourceService } from '../course_resource_service';
import { DatabaseHelper } from '../db_helper';
import { MemoryLog } from '../platform/log/memory';
import { preferences } from '../platform/preferences';
import { RouterGuardService } from '../services/router_guard_service';
import { startTimeKey, TestScoreSync } from '../test_score_sync';
import { CourseResourceDialog } from '../widgets/course_resource_dialog';
import { studyRoute } from '../routes';
import { pointsSettledKey } from './page0/lesson_completion';
import { _Page0CourseMenuState } from './page0_course_menu';
import { STUDY_MODE_KEYS } from './study_modes';

vi.mock('../core/snack_bar', async (original) => ({
  ...(await original<typeof import('../core/snack_bar')>()),
  showSnackBar: vi.fn(),
  showFailureSnackBar: vi.fn(),
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

const completeUrl = () => `${HostConfig._instance.apiBaseUrl}/vocab/complete_task.php`;

let navigator: NavigatorState;
beforeEach(() => {
  navigator = new NavigatorState(pageRoute(() => null, { name: '/' }));
  navigatorKey.current = navigator;
  vi.mocked(showSnackBar).mockClear();
  vi.mocked(showFailureSnackBar).mockClear();
  vi.spyOn(RouterGuardService, 'checkBeforeAction').mockResolvedValue(true);
  vi.spyOn(CourseResourceService, 'isLessonAvailable').mockResolvedValue(true);
  vi.spyOn(CourseResourceDialog, 'checkAndDownload').mockResolvedValue(false);
  vi.spyOn(TestScoreSync, 'flushPending').mockResolvedValue();
  vi.spyOn(TestScoreSync, 'submitScoreOrQueue').mockResolvedValue();
});
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  navigatorKey.current = null;
});

const messages = () => vi.mocked(showSnackBar).mock.calls.map(([options]) => options.message);
const routeNames = () => navigator.routes.map((r) => r.name);

const TOKEN = 'ab12&x=1#frag';

async function signIn(score = 260): Promise<AuthSession> {
  const session = new AuthSession({
    userId: 7,
    nickname: '小红',
    email: 'red@lexorin.test',
    token: TOKEN,
    score,
  });
  await AuthService.saveSession(session);
  return session;
}

/** A home page with course 500 selected and the given modes passed for lesson 3. */
function homePage(passed: readonly string[] = STUDY_MODE_KEYS): _Page0CourseMenuState {
  const s = new _Page0CourseMenuState({ studyRoute });
  s._selectedCourseType = 500;
  s._selectedCourseName = '高频词500';
  s._lessonCount = 8;
  s._isLoading = false;
  // The pass maps as the reload after a study page leaves them.
  vi.spyOn(s, '_loadPassStatus').mockImplementation(async () => {
    s._passRead = new Map(passed.includes('read') ? [[3, true]] : []);
    s._passListen = new Map(passed.includes('listen') ? [[3, true]] : []);
    s._passSpell = new Map(passed.includes('spell') ? [[3, true]] : []);
    s._passRead2 = new Map(passed.includes('read2') ? [[3, true]] : []);
    s._passSentence = new Map(passed.includes('sentence') ? [[3, true]] : []);
    s._passSpell2 = new Map(passed.includes('spell2') ? [[3, true]] : []);
    s._passSpell3 = new Map(passed.includes('spell3') ? [[3, true]] : []);
  });
  return s;
}

/** Answers the completion report and keeps what each one carried. */
function serveCompletion(answer: () => Response = () => HttpResponse.json({ ok: 1 })) {
  const seen: { url: URL; headers: Headers; body: unknown }[] = [];
  server.use(
    mswHttp.post(completeUrl(), async ({ request }) => {
      seen.push({ url: new URL(request.url), headers: request.headers, body: await request.json() });
      return answer();
    }),
  );
  return seen;
}

describe('launching a study page', () => {
  it('says so in Chinese and logs the cause when the page code cannot be fetched', async () => {
    const chunkFailure = new TypeError(
      'Failed to fetch dynamically imported module: http://127.0.0.1:5180/assets/page1_course_read.js',
    );
    const s = new _Page0CourseMenuState({ studyRoute: () => Promise.reject(chunkFailure) });
    s._selectedCourseType = 500;
    await s._openLesson(3);
    expect(routeNames()).toEqual(['/']);
    expect(vi.mocked(showFailureSnackBar).mock.calls.map(([o]) => o.message)).toEqual([
      '页面打开失败：网络连接失败，请检查网络后重试',
    ]);
    expect(
      MemoryLog.lines.some((l) => l.includes('Opening read failed') && l.includes('page1_course_read.js')),
    ).toBe(true);
  });

  it('opens the page of the chip for the selected course once guard and resources agree', async () => {
    const s = homePage();
    await s._openSpell(3);
    expect(routeNames()).toEqual(['/', 'page3_course_spell']);
    expect(CourseResourceService.isLessonAvailable).toHaveBeenCalledWith(500, 3);
    expect(CourseResourceDialog.checkAndDownload).not.toHaveBeenCalled();
  });

  it('opens nothing when the guard refuses, and asks for no resources', async () => {
    vi.mocked(RouterGuardService.checkBeforeAction).mockResolvedValue(false);
    await homePage()._openLesson(3);
    expect(routeNames()).toEqual(['/']);
    expect(CourseResourceService.isLessonAvailable).not.toHaveBeenCalled();
  });

  it('offers the download of missing resources and opens nothing when the dialog is cancelled', async () => {
    vi.mocked(CourseResourceService.isLessonAvailable).mockResolvedValue(false);
    const s = homePage();
    await s._openRead2(3);
    expect(CourseResourceDialog.checkAndDownload).toHaveBeenCalledWith(s, '高频词500', 500, 3, 8);
    expect(routeNames()).toEqual(['/']);

    vi.mocked(CourseResourceDialog.checkAndDownload).mockResolvedValue(true);
    await s._openRead2(3);
    expect(routeNames()).toEqual(['/', 'page4_course_read2']);
  });

  it('opens nothing without a selected course, or when the resource check fails', async () => {
    const s = homePage();
    s._selectedCourseType = null;
    await s._openLesson(3);
    expect(RouterGuardService.checkBeforeAction).not.toHaveBeenCalled();

    s._selectedCourseType = 500;
    vi.mocked(CourseResourceService.isLessonAvailable).mockRejectedValue(new Error('disk gone'));
    await s._openLesson(3);
    expect(routeNames()).toEqual(['/']);
    expect(MemoryLog.lines).toContain('[P0] Checking the resources of lesson 3 failed: Error: disk gone');
  });

  it('checks completion once when the pushed page is replaced by the next of its chain', async () => {
    const s = homePage();
    const check = vi.spyOn(s, '_checkLessonCompletionAndUpload').mockResolvedValue();
    await s._openLesson(3);
    const first = navigator.currentRoute;
    navigator.pushReplacement(pageRoute(() => null, { name: 'page2_course_listen' }));
    await first.popped;
    await vi.waitFor(() => expect(check).toHaveBeenCalledWith(3));
    expect(s._loadPassStatus).toHaveBeenCalledTimes(1);

    // The page reached by the replacement is not followed.
    navigator.pop();
    await new Promise((r) => setTimeout(r, 20));
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('lesson completion and the bonus point', () => {
  const START = new Date(2025, 4, 1, 10, 0, 0).getTime();

  async function completeAfter(seconds: number, s = homePage()) {
    vi.spyOn(Date, 'now').mockReturnValue(START + seconds * 1000 + 999);
    await preferences().setInt(startTimeKey(500, 3).name, START);
    await s._checkLessonCompletionAndUpload(3);
    return s;
  }

  it.each([
    { seconds: 1200, point: true },
    { seconds: 1201, point: false },
  ])('after $seconds s grants the point: $point', async ({ seconds, point }) => {
    serveCompletion();
    await signIn(260);
    const s = homePage();
    await s._loadPassStatus();
    await completeAfter(seconds, s);

    expect((await AuthService.loadSession())?.score).toBe(point ? 261 : 260);
    if (point) {
      expect(TestScoreSync.submitScoreOrQueue).toHaveBeenCalledWith(1200);
      expect(messages()).toEqual(['恭喜！20分钟内完成本课，积分 +1 🚀']);
      await vi.waitFor(() => expect(s._authSession?.score).toBe(261));
    } else {
      expect(TestScoreSync.submitScoreOrQueue).not.toHaveBeenCalled();
      expect(messages()).toEqual(['本课已完成（已超出20分钟限时，无法获得积分）']);
    }
    expect(preferences().getBool(pointsSettledKey(500, 3).name)).toBe(true);
    expect(preferences().containsKey(startTimeKey(500, 3).name)).toBe(false);
    expect(TestScoreSync.flushPending).toHaveBeenCalled();
  });

  it('settles a lesson without a start time with no point and no message', async () => {
    serveCompletion();
    await signIn(260);
    const s = homePage();
    await s._loadPassStatus();
    await s._checkLessonCompletionAndUpload(3);
    expect(preferences().getBool(pointsSettledKey(500, 3).name)).toBe(true);
    expect((await AuthService.loadSession())?.score).toBe(260);
    expect(messages()).toEqual([]);
  });

  it('shows nothing for a lesson already settled, whatever the time, and grants the point once', async () => {
    serveCompletion();
    await signIn(260);
    const s = homePage();
    await s._loadPassStatus();
    await preferences().setBool(pointsSettledKey(500, 3).name, true);
    await completeAfter(60, s);
    expect(messages()).toEqual([]);
    expect((await AuthService.loadSession())?.score).toBe(260);
    expect(preferences().getInt(startTimeKey(500, 3).name)).toBe(START);
  });

  it('two returns at once grant one point', async () => {
    serveCompletion();
    await signIn(260);
    const s = homePage();
    await s._loadPassStatus();
    vi.spyOn(Date, 'now').mockReturnValue(START + 60_000);
    await preferences().setInt(startTimeKey(500, 3).name, START);
    await Promise.all([s._checkLessonCompletionAndUpload(3), s._checkLessonCompletionAndUpload(3)]);
    expect((await AuthService.loadSession())?.score).toBe(261);
    expect(messages()).toHaveLength(1);
  });

  it('with six of seven modes passed reports nothing and settles nothing', async () => {
    const seen = serveCompletion();
    await signIn();
    const s = homePage(STUDY_MODE_KEYS.filter((key) => key !== 'sentence'));
    await s._loadPassStatus();
    await completeAfter(60, s);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(0);
    expect(TestScoreSync.flushPending).not.toHaveBeenCalled();
    expect(preferences().containsKey(pointsSettledKey(500, 3).name)).toBe(false);
    expect(messages()).toEqual([]);
  });

  it('does nothing signed out', async () => {
    const seen = serveCompletion();
    const s = homePage();
    await s._loadPassStatus();
    await completeAfter(60, s);
    expect(seen).toHaveLength(0);
    expect(preferences().containsKey(pointsSettledKey(500, 3).name)).toBe(false);
  });

  it('logs the flush of the completed lesson', async () => {
    serveCompletion();
    await signIn();
    const s = homePage();
    await s._loadPassStatus();
    await s._checkLessonCompletionAndUpload(3);
    await vi.waitFor(() => expect(MemoryLog.lines).toContain('Lesson 3 all done, test scores flushed.'));
  });
});

describe('the completion report', () => {
  it('posts the course and lesson with the token encoded in the query and as bearer', async () => {
    const seen = serveCompletion();
    await signIn();
    await homePage()._reportTaskCompleted(500, 3);
    expect(seen).toHaveLength(1);
    const [sent] = seen;
    expect(sent.url.search).toBe(`?token=${encodeURIComponent(TOKEN)}`);
    expect(sent.url.searchParams.get('token')).toBe(TOKEN);
    expect(sent.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers.get('content-type')).toBe('application/json');
    expect(sent.body).toEqual({ course_type: 500, lesson: 3 });
    expect(MemoryLog.lines).toContain('[P0] Task completed reported successfully.');
  });

  it.each([
    { what: 'ok as text', reply: () => HttpResponse.json({ ok: '1' }) },
    { what: 'ok true', reply: () => HttpResponse.json({ ok: true }) },
    { what: 'HTTP 500 with ok 1', reply: () => HttpResponse.json({ ok: 1 }, { status: 500 }) },
  ])('counts $what as no success, silently', async ({ reply }) => {
    serveCompletion(reply);
    await signIn();
    await homePage()._reportTaskCompleted(500, 3);
    expect(MemoryLog.lines.filter((l) => l.includes('Task completed'))).toEqual([]);
  });

  it.each([
    { what: 'a network failure', reply: () => HttpResponse.error() },
    { what: 'a reply that is not JSON', reply: () => new HttpResponse('<html>', { status: 200 }) },
  ])('logs $what', async ({ reply }) => {
    serveCompletion(reply);
    await signIn();
    await homePage()._reportTaskCompleted(500, 3);
    expect(MemoryLog.lines.some((l) => l.startsWith('[P0] Report task completed failed: '))).toBe(true);
  });

  it('sends nothing signed out', async () => {
    const seen = serveCompletion();
    await homePage()._reportTaskCompleted(500, 3);
    expect(seen).toHaveLength(0);
  });
});

describe('a course tap', () => {
  const course1000 = { course_type: 1000, name: '高频词1000', image_path: '', country: 'china' };

  it('loads the course and starts the upload of queued scores', async () => {
    vi.spyOn(DatabaseHelper.instance, 'getMaxLesson').mockResolvedValue(12);
    const s = homePage();
    vi.mocked(s._loadPassStatus).mockResolvedValue();
    await s._onCourseTap(course1000);
    expect([s._selectedCourseType, s._lessonCount, s._isLoading]).toEqual([1000, 12, false]);
    expect(TestScoreSync.flushPending).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual([]);
  });

  it('logs a failing upload only', async () => {
    vi.spyOn(DatabaseHelper.instance, 'getMaxLesson').mockResolvedValue(12);
    vi.mocked(TestScoreSync.flushPending).mockRejectedValue(new Error('offline'));
    const s = homePage();
    vi.mocked(s._loadPassStatus).mockResolvedValue();
    await s._onCourseTap(course1000);
    await vi.waitFor(() => expect(MemoryLog.lines).toContain('Sync pending scores failed: Error: offline'));
    expect(messages()).toEqual([]);
  });

  it('changes nothing, loads nothing and uploads nothing for the course already selected', async () => {
    const maxLesson = vi.spyOn(DatabaseHelper.instance, 'getMaxLesson');
    const s = homePage();
    await s._onCourseTap({ ...course1000, course_type: '500', name: '别名' });
    expect([s._selectedCourseName, s._lessonCount]).toEqual(['高频词500', 8]);
    expect(maxLesson).not.toHaveBeenCalled();
    expect(TestScoreSync.flushPending).not.toHaveBeenCalled();
  });

  it('a step that times out shows the failure message and ends loading, the course staying selected', async () => {
    vi.useFakeTimers();
    vi.spyOn(DatabaseHelper.instance, 'getMaxLesson').mockReturnValue(new Promise(() => {}));
    const s = homePage();
    const tap = s._onCourseTap(course1000);
    await vi.advanceTimersByTimeAsync(7999);
    expect(s._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect([s._selectedCourseType, s._lessonCount, s._isLoading]).toEqual([1000, 0, false]);
    expect(messages()).toEqual(['课程加载失败，请重试']);
    expect(vi.mocked(showSnackBar).mock.calls[0][0].durationMs).toBe(4000);
    expect(s._loadPassStatus).not.toHaveBeenCalled();
    expect(TestScoreSync.flushPending).not.toHaveBeenCalled();
    expect(
      MemoryLog.lines.some((l) =>
        l.startsWith('[P0] Course switch failed for 1000: Error: timed out after 8000 ms\n'),
      ),
    ).toBe(true);
  });

  it('a failing step shows the failure message; a closed page shows none', async () => {
    vi.spyOn(DatabaseHelper.instance, 'getMaxLesson').mockResolvedValue(12);
    const s = homePage();
    vi.mocked(s._loadPassStatus).mockRejectedValue(new Error('store broken'));
    await s._onCourseTap(course1000);
    expect(messages()).toEqual(['课程加载失败，请重试']);
    expect(s._isLoading).toBe(false);

    const closed = homePage();
    vi.mocked(closed._loadPassStatus).mockImplementation(async () => {
      closed.dispose();
      throw new Error('store broken');
    });
    await closed._onCourseTap(course1000);
    expect(messages()).toHaveLength(1);
  });
});
