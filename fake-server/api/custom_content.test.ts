import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService, AuthSession } from '../../src/auth_service';
import { HostConfig } from '../../src/core/host_config';
import { DatabaseHelper } from '../../src/db_helper';
import { SHIPPED, shippedAssets } from '../../src/db/fixtures.test_support';
import { MemoryLog } from '../../src/platform/log/memory';
import { CustomBookService } from '../../src/services/custom_book_service';
import { CustomTextbookSyncService } from '../../src/services/custom_textbook_sync_service';
import { DEMO_ACCOUNTS } from '../accounts';
import { CourseResourceService } from '../../src/course_resource_service';
import { lessonPack } from './course_resource';
import { customContentOf } from './custom_content';
import { useStandInServer } from './stand_in.test_support';

const standIn = useStandInServer();
const { account, tokenOf } = standIn;
/**
 * Filled in a hook, so the origin is read when the tests run and not while the module loads.
 */
let base: string;

beforeAll(() => {
  base = `${standIn.origin}/lexorin_app/api`;
});

const STUDENT = DEMO_ACCOUNTS.studentAPlus;

/**
 * Leaving out the e-mail sends no Authorization header at all, which is how the 401 cases and the
 * scripts open to everyone are called.
 */
async function get(path: string, email?: string) {
  const headers: Record<string, string> =
    email === undefined ? {} : { Authorization: `Bearer ${tokenOf(email)}` };
  const res = await fetch(`${base}${path}`, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The controls sit beside the app's API under the server's origin, so `base` is not used here, and
 * no token is sent.
 */
async function control(path: string, body: unknown) {
  const res = await fetch(`${standIn.origin}/__control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const listedTypes = async (email: string) =>
  ((await get('/get_user_courses.php', email)).json.courses as { course_type: number }[]).map(
    (c) => c.course_type,
  );

describe('the custom course scripts', () => {
  it('list the courses a user made and those shared with them', async () => {
    const student = await get('/get_user_courses.php', STUDENT);

    expect(student).toEqual({
      status: 200,
      json: {
        ok: 1,
        courses: [
          {
            course_type: 9010,
            name: '旅行英语',
            image_path: 'assets_bundled/book/Think200.jpg',
            country: 'china',
            creator_id: account(DEMO_ACCOUNTS.teacher).id,
          },
          { course_type: 9011, name: '期中复习', country: 'china', creator_id: account(STUDENT).id },
        ],
      },
    });
    // Being the creator is enough to be listed: the teacher is not in the `shared_with` of 9010.
    // The teacher does not see the student's 9011 either.
    expect(await listedTypes(DEMO_ACCOUNTS.teacher)).toEqual([9010]);
    expect(await listedTypes(DEMO_ACCOUNTS.studentA)).toEqual([]);
  });

  it('give a course’s lessons and words only to those who may read it', async () => {
    const details = await get('/get_custom_course_details.php?course_type=9010', STUDENT);
    const lessons = details.json.lessons as Record<string, unknown>[];
    const words = details.json.words as Record<string, unknown>[];

    expect(details.json).toMatchObject({ ok: 1, has_custom_course: true });
    // Lesson and position both count from 1, so two lessons of ten words run from 1.1 to 1.10 and
    // then from 2.1 to 2.10.
    expect(lessons.map((l) => `${l.lesson}.${l.sort_in_lesson}`)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `1.${i + 1}`),
      ...Array.from({ length: 10 }, (_, i) => `2.${i + 1}`),
    ]);
    // The reply gives one lesson row per place in a lesson but one dictionary row per distinct
    // word. The two lists match here only because no word occurs twice in the course; a repeated
    // word would make `words` the shorter one.
    expect(words.map((w) => w.word)).toEqual(lessons.map((l) => l.word));
    expect(Object.keys(words[0])).toHaveLength(36);
    expect(words[0]).toMatchObject({
      image_url: expect.stringMatching(/^img\//),
      uk_mp3_1: expect.any(String),
    });

    // A course that exists but may not be read (9011 for the teacher) gets the same reply as a
    // number in the custom range with no course (9500), so the reply does not tell the two apart.
    // Only a course type that is not a number is an HTTP error.
    expect(
      (await get('/get_custom_course_details.php?course_type=9011', DEMO_ACCOUNTS.teacher)).json,
    ).toEqual({
      ok: 1,
      has_custom_course: false,
    });
    expect((await get('/get_custom_course_details.php?course_type=9500', STUDENT)).json).toEqual({
      ok: 1,
      has_custom_course: false,
    });
    expect((await get('/get_custom_course_details.php?course_type=x', STUDENT)).status).toBe(400);
  });

  it('give a learner a new-words book from 15 new words on', async () => {
    const book = await get('/get_user_custom_textbook.php', STUDENT);
    expect(book.json).toMatchObject({ ok: 1, has_custom_book: true });
    expect(book.json.words).toHaveLength(25);

    // These are the tables the running server reads, so setting a list here changes the very next
    // reply without a seed request.
    const { newWords } = customContentOf(standIn.server.state);
    const id = account(DEMO_ACCOUNTS.studentB).id;
    // Tests both sides of `BOOK_MIN_WORDS`: 14 words give no book and an empty `words` list, 15
    // give a book with all 15.
    newWords.set(id, (newWords.get(account(STUDENT).id) ?? []).slice(0, 14));
    expect((await get('/get_user_custom_textbook.php', DEMO_ACCOUNTS.studentB)).json).toEqual({
      ok: 1,
      has_custom_book: false,
      words: [],
    });
    newWords.set(id, (newWords.get(account(STUDENT).id) ?? []).slice(0, 15));
    expect((await get('/get_user_custom_textbook.php', DEMO_ACCOUNTS.studentB)).json.words).toHaveLength(15);
  });

  it.each([
    '/get_user_courses.php',
    '/get_custom_course_details.php?course_type=9010',
    '/get_user_custom_textbook.php',
  ])('%s answers HTTP 401 without a token', async (path) => {
    expect((await get(path)).status).toBe(401);
  });

  it('let the creator of a custom course set its properties, and nobody it is only shared with', async () => {
    const post = (email: string, courseType: number) =>
      fetch(`${base}/course_tags.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenOf(email)}` },
        body: JSON.stringify({ course_type: courseType, tag: '复习' }),
      }).then((res) => res.status);

    expect(await post(STUDENT, 9011)).toBe(200);
    // The student can read 9010 because it is shared with him, but its `creator_id` is the
    // teacher's, and sharing gives no right to change it.
    expect(await post(STUDENT, 9010)).toBe(403);
    expect(await post(DEMO_ACCOUNTS.teacher, 9010)).toBe(200);
  });
});

describe('lesson packs of custom courses', () => {
  const pack = async (courseType: number, lesson: number) => {
    // Sent without a token on purpose: lesson packs carry no credentials.
    const res = await fetch(`${base}/course_download.php?course_type=${courseType}&lesson=${lesson}`);
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  };

  it('hold the sample media of the lesson’s words, announced with its word count', async () => {
    const versions = (await get('/course_version.php?course_type=9010')).json.versions as Record<
      string,
      { words_count: number; file_size: number }
    >;

    // JavaScript lists integer-like keys in ascending order, so this compares which lessons there
    // are, whatever order the server wrote them in.
    expect(Object.keys(versions)).toEqual(['1', '2']);
    expect(versions['1'].words_count).toBe(10);
    // Its first lesson is the words of a sample lesson: the same files, the same bytes.
    expect((await pack(9010, 1)).bytes).toEqual(lessonPack(1000, 7));
    expect(versions['1'].file_size).toBe(lessonPack(1000, 7)!.length);
    // The course has two lessons, so lesson 3 has no words and therefore no pack.
    expect((await pack(9010, 3)).status).toBe(404);
  });

  it('serve the new-words book ten words a lesson', async () => {
    const versions = (await get('/course_version.php?course_type=9999')).json.versions as Record<
      string,
      { words_count: number }
    >;

    // The 25 words are cut by position: 0 to 9, 10 to 19 and 20 to 24, hence 10, 10 and 5. Books
    // of several learners would be merged lesson by lesson with duplicates removed, so a second
    // learner's different words would raise these counts.
    expect(Object.entries(versions).map(([lesson, v]) => [lesson, v.words_count])).toEqual([
      ['1', 10],
      ['2', 10],
      ['3', 5],
    ]);
    // Lesson 4 would start at position 30, past the end of the 25 words.
    expect((await get('/course_version.php?course_type=9999&lesson=4')).status).toBe(404);
  });

  it('download into the app like any lesson', async () => {
    // The app's host stops before `/api`, unlike `base`.
    HostConfig._instance.apiHost = `${standIn.origin}/lexorin_app`;

    // The events themselves are of no interest; the loop runs the download to its end, so the
    // check below sees the finished result.
    for await (const e of CourseResourceService.downloadLesson(9010, 2)) void e;

    expect(await CourseResourceService.isLessonDownloaded(9010, 2)).toBe(true);
  });
});

describe('seeding custom courses', () => {
  it('a course no longer shared with a learner leaves their list; a reset brings the demo back', async () => {
    // An empty list is a value, not a missing field: it clears the shares, while the name, creator
    // and lessons left out of the record stay as they were.
    const seeded = await control('seed', { custom_courses: [{ course_type: 9010, shared_with: [] }] });

    expect(seeded.json).toEqual({ ok: 1, custom_courses: [{ course_type: 9010 }] });
    expect(await listedTypes(STUDENT)).toEqual([9011]);
    expect(
      (await get('/get_custom_course_details.php?course_type=9010', STUDENT)).json.has_custom_course,
    ).toBe(false);

    // The reset drops the changed tables, and the next request that needs them builds the demo
    // again.
    await control('reset', {});
    expect(await listedTypes(STUDENT)).toEqual([9010, 9011]);
  });

  it('makes a new course of sample words for its creator', async () => {
    await control('seed', {
      custom_courses: [
        { course_type: 9100, name: '新课', creator: DEMO_ACCOUNTS.studentA, lessons: [['time', 'answer']] },
      ],
    });

    expect(await listedTypes(DEMO_ACCOUNTS.studentA)).toEqual([9100]);
    const details = await get('/get_custom_course_details.php?course_type=9100', DEMO_ACCOUNTS.studentA);
    expect((details.json.words as { word: string }[]).map((w) => w.word)).toEqual(['time', 'answer']);
  });

  // Each record breaks one rule. 9999 is the new-words book and lies just past the last custom
  // type, 9998. 9100 does not exist yet, so it needs a creator, whereas the records for 9010 may
  // leave it out because that course is already there.
  it.each<[string, Record<string, unknown>]>([
    ['a course type outside the custom range', { course_type: 9999, creator: STUDENT }],
    ['a new course without its creator', { course_type: 9100 }],
    ['a word of no sample course', { course_type: 9010, lessons: [['zyzzyva']] }],
    ['an unknown account to share with', { course_type: 9010, shared_with: ['nobody@lexorin.test'] }],
  ])('refuses %s', async (_label, record) => {
    expect((await control('seed', { custom_courses: [record] })).status).toBe(400);
  });
});

describe('the app’s syncs against the stand-in', () => {
  beforeEach(async () => {
    HostConfig._instance.apiHost = `${standIn.origin}/lexorin_app`;
    // The sync test compares the whole course list with the three synced courses, so no shipped
    // course may be among them.
    shippedAssets().remove(SHIPPED);
    await AuthService.saveSession(
      new AuthSession({
        userId: account(STUDENT).id,
        nickname: '小明',
        email: STUDENT,
        token: tokenOf(STUDENT),
      }),
    );
    // Cleared last, so that lines logged during this setup do not count in the check for failures.
    MemoryLog.clear();
  });

  it('copy the demo student’s custom courses and new-words book, and drop a course no longer shared', async () => {
    const helper = DatabaseHelper.instance;

    await CustomBookService.syncCustomBook();
    await CustomTextbookSyncService.syncCustomTextbook();

    // 9999 is the new-words book, stored on the app's side as a course of its own. The script's
    // reply carries only its words, so neither this number nor the name comes from there.
    expect((await helper.queryCourses()).map((c) => [c.course_type, c.name])).toEqual([
      [9010, '旅行英语'],
      [9011, '期中复习'],
      [9999, '我的生词本'],
    ]);
    // The book arrives as one flat list of 25 words; at ten a lesson the app has to make three
    // lessons of it.
    expect(await helper.getAllCoursesMaxLessons()).toEqual(
      new Map([
        [9010, 2],
        [9011, 1],
        [9999, 3],
      ]),
    );
    const [first] = await helper.getWordsByLesson(9999, 1);
    // Shows that the details of the dictionary row reach the app's database, not just the word.
    expect(first.definition).not.toBe('');
    expect(first.hasTextbookEx3).toBe(true);

    // Ends the sharing behind the app's back. Only the course sync runs again, so it alone must
    // remove 9010 while leaving the student's own course and the book in place.
    customContentOf(standIn.server.state).courses.get(9010)!.shared_with = [];
    await CustomTextbookSyncService.syncCustomTextbook();

    expect((await helper.queryCourses()).map((c) => c.course_type)).toEqual([9011, 9999]);
    // A failure that was logged rather than thrown would not show in the row checks above.
    expect(MemoryLog.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });
});
