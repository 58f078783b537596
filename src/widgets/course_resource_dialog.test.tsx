// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  CourseResourceService,
  type BatchDownloadProgress,
  type CourseVersionInfo,
} from '../course_resource_service';
import { NavigatorHost, NavigatorState, dialogRoute, navigatorKey, pageRoute } from '../core/navigator';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import {
  CourseResourceDialog,
  _CourseResourceDialogState,
  type CourseResourceDialogProps,
  type DialogCaller,
} from './course_resource_dialog';

/**
 * The number itself has no effect, since every service call that receives it is replaced below.
 */
const COURSE_TYPE = 7;
const shown: DialogCaller = { mounted: true };

/**
 * Replaces the service's own formatter so that the expected texts are fixed here: 512 gives "512
 * B" and 2560 gives "2.5 KB".
 */
const formatBytes = (b: number): string =>
  b < 1024 ? `${b} B` : b < 1048576 ? `${(b / 1024).toFixed(1)} KB` : `${(b / 1048576).toFixed(1)} MB`;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * A promise the test settles by hand. The executor runs at once inside the constructor, so
 * `resolve` is already the real one when the object is returned.
 */
function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The device and server as the dialog sees them through the resource service. */
interface FakeCourse {
  versions: Map<number, CourseVersionInfo>;
  /**
   * Written by the fake stream and read by the fake marks, so a reload after a run sees what the
   * run fetched.
   */
  downloaded: Set<number>;
  /** Lessons the download stream started on, in order. */
  asked: number[];
  /** Set once the download stream has ended, normally or because its listener stopped. */
  streamEnded: boolean;
  /** A lesson that fails with HTTP 404. */
  failing?: number;
  /** Held before the lesson finishes, until resolved. */
  holds: Map<number, Deferred>;
}

/**
 * Replaced before each test. The fakes read it when they are called, so a test can fill it in
 * after the spies are in place.
 */
let course: FakeCourse;

const listed = (lessons: number[], size = 1024) =>
  new Map<number, CourseVersionInfo>(lessons.map((l) => [l, { fileSize: size }]));
/**
 * Both ends are included: `range(4, 23)` has 20 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Behaves like the service's multi-lesson download: events per lesson, failures as events, lazy. */
async function* fakeDownloads(_courseType: number, lessons: readonly number[]) {
  const total = lessons.length;
  let completed = 0;
  try {
    for (const lesson of lessons) {
      // Noted before the first event is sent, so a lesson counts as asked even if the listener
      // stops at that event.
      course.asked.push(lesson);
      yield { total, completed, currentProgress: 0, message: `准备下载第${lesson}课...` };
      if (lesson === course.failing) {
        yield {
          total,
          completed,
          currentProgress: 0,
          message: `第${lesson}课下载失败: 下载失败: HTTP 404`,
          error: '下载失败: HTTP 404',
        };
        // Goes on to the next lesson after a failure. If `asked` ends at the failing lesson, it is
        // therefore the dialog that stopped, not the stream.
        continue;
      }
      // Without a hold this awaits undefined and continues almost at once.
      await course.holds.get(lesson)?.promise;
      // Marked before the event goes out, so the lesson stays downloaded even when the listener
      // leaves on that event.
      course.downloaded.add(lesson);
      // Sent before `completed` rises, so the lesson is not counted twice: the first of three
      // gives (0 + 1) / 3, and the next lesson starts at (1 + 0) / 3.
      yield { total, completed, currentProgress: 1, message: `第${lesson}课: 下载完成` };
      completed++;
    }
    yield { total, completed, currentProgress: 1, message: `全部完成 (${completed}/${total})` };
  } finally {
    // Runs on a normal end and also when a `for await` loop is left early, because that calls the
    // generator's `return`.
    course.streamEnded = true;
  }
}

let getVersions: MockInstance<typeof CourseResourceService.getCourseVersions>;
let isDownloaded: MockInstance<typeof CourseResourceService.isLessonDownloaded>;
let downloads: MockInstance<typeof CourseResourceService.downloadLessons>;

beforeEach(() => {
  course = { versions: new Map(), downloaded: new Set(), asked: [], streamEnded: false, holds: new Map() };
  // Answers with a copy, so a later change to `course.versions` reaches the dialog only through a
  // new request.
  getVersions = vi
    .spyOn(CourseResourceService, 'getCourseVersions')
    .mockImplementation(async () => new Map(course.versions));
  isDownloaded = vi
    .spyOn(CourseResourceService, 'isLessonDownloaded')
    .mockImplementation(async (_ct, lesson) => lesson <= 0 || course.downloaded.has(lesson));
  vi.spyOn(CourseResourceService, 'isLessonAvailable').mockImplementation(
    async (_ct, lesson) => lesson <= 0 || course.downloaded.has(lesson),
  );
  vi.spyOn(CourseResourceService, '_formatBytes').mockImplementation(formatBytes);
  downloads = vi.spyOn(CourseResourceService, 'downloadLessons').mockImplementation(fakeDownloads);
});

// Takes the rendered tree away, or the next test's text and role queries would find the old dialog
// as well.
afterEach(() => cleanup());

function host(): NavigatorState {
  render(<NavigatorHost home={<p>home</p>} />);
  // Set once the host has been rendered, which `render` has finished by this point.
  return navigatorKey.current!;
}

interface Opened {
  nav: NavigatorState;
  answer: Promise<boolean>;
  /** The answer once it came, undefined while the dialog is open. */
  settled: () => boolean | undefined;
}

/** Opens the dialog the way a study launcher does and waits until its status is loaded. */
async function open(requiredLesson: number, highestLesson: number, caller = shown): Promise<Opened> {
  const nav = host();
  let answer!: Promise<boolean>;
  // The dialog appears only after the availability check has answered, so the call is wrapped to
  // let that happen. The answer is not awaited here, as it stays open until the dialog closes.
  await act(async () => {
    answer = CourseResourceDialog.checkAndDownload(
      caller,
      '新概念英语',
      COURSE_TYPE,
      requiredLesson,
      highestLesson,
    );
  });
  // Mirrors the answer so that a test can show it has not come yet; awaiting the promise for that
  // would hang.
  let result: boolean | undefined;
  void answer.then((r) => {
    result = r;
  });
  // A failed load takes this text away too, so `open` also returns on the error view, which the
  // loading tests use.
  await waitFor(() => expect(screen.queryByText('正在检查资源...')).toBeNull());
  return { nav, answer, settled: () => result };
}

const tile = (label: string) => screen.getByRole('listitem', { name: label });
/**
 * Every unfinished tile has a button with the same name, so the search is limited to one tile.
 */
const tileButton = (label: string) => within(tile(label)).getByRole('button', { name: '下载' });
/**
 * The name goes on with the lesson count and size, which change from test to test; only its
 * beginning is matched.
 */
const downloadAllButton = () => screen.getByRole('button', { name: /^下载全部/ });

/** Lets the fake stream and the dialog's steps run to their next wait. */
const settle = () => act(async () => {});

describe('the batches', () => {
  // Builds the state without drawing it. The route is pushed first because `_isShown` needs it
  // active: otherwise `_loadStatus` would return after its first reply and no batch would be
  // built.
  function stateFor(highestLesson: number): _CourseResourceDialogState {
    const nav = new NavigatorState(pageRoute(() => null));
    const route = dialogRoute(() => null);
    void nav.push(route);
    const props: CourseResourceDialogProps = {
      courseType: COURSE_TYPE,
      courseName: 'c',
      highestLesson,
      requiredLesson: 1,
    };
    return new _CourseResourceDialogState(props, route);
  }

  // The rows sit on the edges: 3 fills the first batch and 4 opens the second, 43 fills the third,
  // and 44 leaves a batch of a single lesson.
  it.each([
    [0, []],
    [1, ['第1-1课']],
    [2, ['第1-2课']],
    [3, ['第1-3课']],
    [4, ['第1-3课', '第4-4课']],
    [25, ['第1-3课', '第4-23课', '第24-25课']],
    [43, ['第1-3课', '第4-23课', '第24-43课']],
    [44, ['第1-3课', '第4-23课', '第24-43课', '第44-44课']],
  ])('a highest lesson of %i gives the batches %j', async (highest, labels) => {
    const s = stateFor(highest);
    await s._loadStatus();
    expect(s._batches.map((b) => b.label)).toEqual(labels);
    expect(s._isLoading).toBe(false);
  });

  it('asks for every lesson one after another and counts sizes and marks per batch', async () => {
    course.versions = new Map([
      [1, { fileSize: 100 }],
      [2, { fileSize: 200 }],
      [3, { fileSize: 300 }],
      [24, { fileSize: 1000 }],
      [25, { fileSize: 2000 }],
      ...range(4, 23).map((l): [number, CourseVersionInfo] => [l, { fileSize: 10 }]),
    ]);
    course.downloaded = new Set([2, ...range(4, 23)]);
    const s = stateFor(25);
    await s._loadStatus();

    // The exact order 1 to 25 shows that no lesson is left out, not even one the versions do not
    // list.
    expect(isDownloaded.mock.calls.map(([, lesson]) => lesson)).toEqual(range(1, 25));
    const [first, second, third] = s._batches;
    // The size is 100 + 200 + 300, with lesson 2 included although it is already downloaded.
    expect(first).toMatchObject({ start: 1, end: 3, totalSize: 600, downloadedCount: 1 });
    expect(first).toMatchObject({ allDownloaded: false, partlyDownloaded: true });
    expect(second).toMatchObject({
      totalSize: 200,
      downloadedCount: 20,
      allDownloaded: true,
      partlyDownloaded: false,
    });
    expect(third).toMatchObject({
      totalSize: 3000,
      downloadedCount: 0,
      allDownloaded: false,
      partlyDownloaded: false,
    });
    expect(s._pendingBatches).toEqual([first, third]);
    // Lessons 1 and 3 of the first batch plus 24 and 25 of the third. The size below is 600 +
    // 3000.
    expect(s._totalPendingLessons).toBe(4);
    // The partly downloaded batch counts with its whole size.
    expect(s._totalPendingSize).toBe(3600);
  });
});

describe('CourseResourceDialog.checkAndDownload', () => {
  it.each([
    ['the required lesson is 0', 0, []],
    ['the required lesson is below 0', -2, []],
    ['the required lesson is already downloaded', 3, [3]],
  ])('answers true at once, showing nothing, when %s', async (_name, lesson, downloaded) => {
    course.downloaded = new Set(downloaded);
    const nav = host();
    let answer: boolean | undefined;
    await act(async () => {
      answer = await CourseResourceDialog.checkAndDownload(shown, 'c', COURSE_TYPE, lesson, 10);
    });
    expect(answer).toBe(true);
    // One route means that only the home page is there and no dialog was pushed.
    expect(nav.routes).toHaveLength(1);
    // The versions are read by the dialog's state alone, so no call confirms that it was never
    // created.
    expect(getVersions).not.toHaveBeenCalled();
  });

  it('answers false without a dialog when the calling screen is gone', async () => {
    const nav = host();
    let answer: boolean | undefined;
    await act(async () => {
      // Lesson 2 is not downloaded, so the call gets past the availability check and it is the
      // unmounted caller that decides.
      answer = await CourseResourceDialog.checkAndDownload({ mounted: false }, 'c', COURSE_TYPE, 2, 10);
    });
    expect(answer).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('shows the title, the course name and which lesson needs its resources', async () => {
    const { nav } = await open(5, 25);
    expect(nav.currentRoute.name).toBe('course-resource');
    expect(screen.getByText('下载课程资源')).toBeTruthy();
    expect(screen.getByText('新概念英语')).toBeTruthy();
    expect(screen.getByText('第5课需要先下载资源')).toBeTruthy();
    expect(screen.getByText('或选择分批下载:')).toBeTruthy();
  });

  it('"取消" closes the dialog with false', async () => {
    const { answer } = await open(2, 3);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await expect(answer).resolves.toBe(false);
  });

  it('is not closed by a tap outside, and the back key closes it with false', async () => {
    const { nav, answer, settled } = await open(2, 3);
    // The toolkit takes a click as one on the backdrop only if the mouse also went down there, so
    // both events are sent; a click alone would prove nothing.
    fireEvent.mouseDown(document.querySelector('.MuiDialog-container')!);
    fireEvent.click(document.querySelector('.MuiDialog-container')!);
    await settle();
    expect(nav.routes).toHaveLength(2);
    // Still undefined, so the caller has received no answer at all, not even false.
    expect(settled()).toBeUndefined();

    await act(async () => MemoryLifecycle.current.emitBack());
    await expect(answer).resolves.toBe(false);
  });

  it('shows the finished view when the course has no lesson', async () => {
    // Lesson 1 is not available, so the dialog does open, but a highest lesson of 0 gives no
    // batches and hence nothing pending.
    await open(1, 0);
    expect(screen.getByText('所有课程资源已下载完成！')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^下载全部/ })).toBeNull();
  });
});

describe('the batch list', () => {
  it('shows each batch with its state, and the pending lessons with their size', async () => {
    course.versions = listed(range(1, 25), 512);
    course.downloaded = new Set([1, ...range(4, 23)]);
    await open(2, 25);

    expect(within(tile('第1-3课')).getByText('已下载 1/3 课')).toBeTruthy();
    expect(within(tile('第1-3课')).getByTestId('batch-partly')).toBeTruthy();
    expect(within(tile('第4-23课')).getByText('已下载')).toBeTruthy();
    expect(within(tile('第4-23课')).getByTestId('batch-done')).toBeTruthy();
    expect(within(tile('第4-23课')).queryByRole('button')).toBeNull();
    expect(within(tile('第24-25课')).getByText('1.0 KB')).toBeTruthy();
    expect(within(tile('第24-25课')).getByTestId('batch-pending')).toBeTruthy();
    // Lessons 2, 3, 24 and 25 are missing. The size is 3 × 512 + 2 × 512 = 2560 bytes, as the
    // partly downloaded batch counts whole.
    expect(downloadAllButton().textContent).toBe('下载全部 (4课, 2.5 KB)');
  });

  it('offers lessons the server does not list and marks their size as unknown', async () => {
    course.versions = listed([1, 2], 1024);
    await open(24, 25);

    // Lessons 1 and 2 make 2048 known bytes and lesson 3 adds the "+". The next batch has no known
    // size at all, so it gets the words instead.
    expect(within(tile('第1-3课')).getByText('2.0 KB+')).toBeTruthy();
    expect(within(tile('第4-23课')).getByText('大小未知')).toBeTruthy();
    expect(downloadAllButton().textContent).toBe('下载全部 (25课, 2.0 KB+)');
  });

  it('downloads a batch the server does not list and closes once the required lesson is in', async () => {
    course.versions = listed([1, 2], 1024);
    const { answer } = await open(24, 25);
    fireEvent.click(tileButton('第24-25课'));
    await expect(answer).resolves.toBe(true);
    // Both lessons are requested although the versions end at 2: the list supplies sizes and does
    // not decide what can be fetched.
    expect(downloads).toHaveBeenCalledWith(COURSE_TYPE, [24, 25]);
  });

  it('without a versions list still downloads every missing lesson', async () => {
    course.downloaded = new Set([2]);
    const { answer } = await open(3, 3);
    expect(within(tile('第1-3课')).getByText('已下载 1/3 课')).toBeTruthy();
    // Zero known bytes with unlisted lessons gives the unknown text rather than "0 B+".
    expect(downloadAllButton().textContent).toBe('下载全部 (2课, 大小未知)');

    fireEvent.click(downloadAllButton());
    await expect(answer).resolves.toBe(true);
    // Lesson 2 was there already and is not fetched again.
    expect(course.asked).toEqual([1, 3]);
  });
});

describe('downloading', () => {
  it('closes with true after the batch holding the required lesson', async () => {
    course.versions = listed(range(1, 25));
    const { answer, nav } = await open(5, 25);
    fireEvent.click(tileButton('第4-23课'));
    await expect(answer).resolves.toBe(true);
    expect(course.asked).toEqual(range(4, 23));
    // Back to the home page alone: the dialog's route has been removed, not merely answered.
    expect(nav.routes).toHaveLength(1);
  });

  it('stays open with refreshed tiles after another batch', async () => {
    course.versions = listed(range(1, 25));
    const { settled } = await open(5, 25);
    fireEvent.click(tileButton('第1-3课'));
    await waitFor(() => expect(within(tile('第1-3课')).getByText('已下载')).toBeTruthy());
    expect(course.asked).toEqual([1, 2, 3]);
    // Lesson 5 is still missing, so the dialog stays and shows reloaded totals: 25 - 3 = 22
    // lessons of 1024 bytes each.
    expect(downloadAllButton().textContent).toBe('下载全部 (22课, 22.0 KB)');
    expect(tileButton('第4-23课').hasAttribute('disabled')).toBe(false);
    expect(settled()).toBeUndefined();
  });

  it('"下载全部" takes every missing lesson in order and closes with true when nothing is left', async () => {
    course.versions = listed(range(1, 25));
    course.downloaded = new Set([2, 5]);
    const { answer } = await open(3, 25);
    fireEvent.click(downloadAllButton());
    await expect(answer).resolves.toBe(true);
    // Skips 2 from the first batch and 5 from the second, and joins what is left of the three
    // batches in lesson order.
    expect(course.asked).toEqual([1, 3, 4, ...range(6, 25)]);
  });

  it('shows the progress of the run and locks the buttons while it is under way', async () => {
    const hold = deferred();
    // Sends one event and then waits, which freezes the run half way for the checks below.
    downloads.mockImplementation(async function* (): AsyncGenerator<BatchDownloadProgress> {
      yield { total: 4, completed: 1, currentProgress: 0.4, message: '第5课: 下载中 1.0 KB/2.5 KB' };
      await hold.promise;
    });
    course.versions = listed(range(1, 25));
    course.downloaded = new Set(range(1, 3));
    await open(10, 25);
    fireEvent.click(tileButton('第4-23课'));

    await screen.findByText('正在下载 第4-23课');
    // (1 + 0.4) / 4 = 0.35, shown as 35 on the bar and in the text.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('35');
    expect(screen.getByTestId('download-count').textContent).toBe('1/4 课  (35%)');
    expect(screen.getByText('第5课: 下载中 1.0 KB/2.5 KB')).toBeTruthy();
    const action = screen.getByRole('button', { name: '下载中...' });
    expect(action.hasAttribute('disabled')).toBe(true);

    await act(async () => hold.resolve());
    // This stream marks nothing as downloaded, so lesson 10 is still missing after the reload and
    // the dialog stays open with its button unlocked.
    await waitFor(() => expect(screen.getByRole('button', { name: '取消' })).toBeTruthy());
  });

  it('draws a run of no lessons as full', async () => {
    const hold = deferred();
    downloads.mockImplementation(async function* (): AsyncGenerator<BatchDownloadProgress> {
      // A total of 0 would make the share 0 / 0 or worse; the dialog has to treat it as done.
      yield { total: 0, completed: 0, currentProgress: 1, message: '全部完成 (0/0)' };
      await hold.promise;
    });
    await open(2, 3);
    fireEvent.click(downloadAllButton());
    await screen.findByText('正在下载 全部');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByTestId('download-count').textContent).toBe('0/0 课  (100%)');
    await act(async () => hold.resolve());
  });

  it('stops at a failed lesson and shows its message, then "重试" reloads the status', async () => {
    course.versions = listed(range(1, 25));
    course.failing = 5;
    const { settled } = await open(10, 25);
    fireEvent.click(tileButton('第4-23课'));

    // The prefix comes twice because the dialog puts its own in front of the event's message,
    // which already carries the service's error.
    await screen.findByText('下载失败: 第5课下载失败: 下载失败: HTTP 404');
    // Lesson 6 is absent although the fake would have gone on to it, so the dialog left the stream
    // at the failure.
    expect(course.asked).toEqual([4, 5]);
    expect(course.streamEnded).toBe(true);
    expect([...course.downloaded]).toEqual([4]);
    expect(screen.getByRole('button', { name: '取消' }).hasAttribute('disabled')).toBe(false);

    // Counted after the failure and before the tap, so the one extra call further down belongs to
    // the retry.
    const loads = getVersions.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Lesson 4 had arrived before the failure; it becomes visible only now that the marks are read
    // again.
    await waitFor(() => expect(within(tile('第4-23课')).getByText('已下载 1/20 课')).toBeTruthy());
    expect(getVersions.mock.calls.length).toBe(loads + 1);
    expect(settled()).toBeUndefined();
  });

  it('a failure during "下载全部" keeps the dialog open with the error', async () => {
    course.failing = 2;
    const { settled } = await open(3, 3);
    fireEvent.click(downloadAllButton());
    await screen.findByText('下载失败: 第2课下载失败: 下载失败: HTTP 404');
    expect(course.asked).toEqual([1, 2]);
    expect(settled()).toBeUndefined();
  });

  it('closing during a run stops the download at its next event and answers false', async () => {
    const hold = deferred();
    // Keeps lesson 1 unfinished, so the dialog can be closed while the stream is waiting.
    course.holds.set(1, hold);
    const { answer } = await open(2, 3);
    fireEvent.click(tileButton('第1-3课'));
    await screen.findByText('正在下载 第1-3课');

    // The dialog's own button is disabled during a run, but the back key still closes it.
    await act(async () => MemoryLifecycle.current.emitBack());
    await expect(answer).resolves.toBe(false);
    // Lets lesson 1 finish. Its event then meets a closed dialog, which leaves the loop, so lesson
    // 2 is never asked for.
    await act(async () => hold.resolve());

    await waitFor(() => expect(course.streamEnded).toBe(true));
    expect(course.asked).toEqual([1]);
    expect(course.downloaded.has(2)).toBe(false);
  });
});

describe('loading the status', () => {
  // The rows hold functions because the table is built before `beforeEach` has made the spies.
  // Each rejection applies to one call, so the retry succeeds.
  it.each([
    ['the versions', () => getVersions.mockRejectedValueOnce(new Error('网络不可用'))],
    ['a lesson mark', () => isDownloaded.mockRejectedValueOnce(new Error('网络不可用'))],
  ])('a failure to read %s shows "加载失败" and "重试" loads again', async (_name, fail) => {
    // Set before opening, as the load starts with the dialog. The check ahead of the dialog uses
    // `isLessonAvailable`, so it does not use up the rejection meant for the marks.
    fail();
    await open(2, 3);
    expect(screen.getByText('加载失败: 网络不可用')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(tile('第1-3课')).toBeTruthy());
    expect(screen.queryByText('加载失败: 网络不可用')).toBeNull();
  });
});
