/*
 * Runs the custom-textbook sync against faked HTTP replies and a real word database, then checks
 * the tables, the requests and the log lines. A typical test seeds what the device holds,
 * registers the course list and the details replies, awaits the sync and reads the tables back.
 * Handlers must be registered before the sync starts, because a request without one fails. The
 * cases also pin the order of work: listed courses are handled one after another, and courses no
 * longer listed are removed last, so a sync that breaks off deletes nothing.
 */
import { HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '../auth_service';
import { DatabaseHelper } from '../db_helper';
import { MemoryLog } from '../platform/log/memory';
import { CustomTextbookSyncService } from './custom_textbook_sync_service';
import {
  jsonText,
  linesOf,
  query,
  seed,
  serveGet,
  TOKEN,
  syncTestServer,
  type Seen,
} from './custom_content.test_support';

const server = syncTestServer();

const TAG = '[CustomTextbook] ';
const sync = () => CustomTextbookSyncService.syncCustomTextbook();

const serveList = (reply: () => Response) => serveGet(server, '/get_user_courses.php', reply);
/**
 * Wraps the courses in an accepted reply; tests of refused or malformed lists use serveList
 * directly.
 */
const listing = (...courses: unknown[]) => serveList(() => HttpResponse.json({ ok: 1, courses }));

/** Details by course type; a course not given answers that the user has no such course. */
function serveDetails(byCourse: Record<number, () => Response | Promise<Response>>): Seen[] {
  // The returned array fills as requests arrive, so a test can read it after the sync or poll it
  // while the sync runs.
  return serveGet(server, '/get_custom_course_details.php', (url) => {
    const reply = byCourse[Number(url.searchParams.get('course_type'))];
    return reply ? reply() : HttpResponse.json({ ok: 1, has_custom_course: false });
  });
}
/**
 * Gives a function, not a Response, because a response body can be read only once and each request
 * needs a fresh one.
 */
const details =
  (lessons: unknown[] = [], words: unknown[] = []) =>
  () =>
    HttpResponse.json({ ok: 1, has_custom_course: true, lessons, words });
/**
 * Course types in the order their details were requested.
 */
const askedFor = (seen: readonly Seen[]) => seen.map((s) => Number(s.url.searchParams.get('course_type')));

/** A custom course already on the device, with one lesson word and its dictionary row. */
const stored = (courseType: number, name = `旧课本${courseType}`) =>
  [
    [
      'INSERT INTO courses (course_type, name, image_path, country) VALUES (?, ?, ?, ?)',
      [courseType, name, 'old.jpg', 'china'],
    ],
    [
      'INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word) VALUES (?, 1, 1, ?)',
      [courseType, `word${courseType}`],
    ],
    ['INSERT OR REPLACE INTO vocab_words (word, definition) VALUES (?, ?)', [`word${courseType}`, '旧释义']],
  ] as const;

const courseTypes = async () =>
  (await query('SELECT course_type FROM courses ORDER BY course_type')).map((r) => r.course_type);
/**
 * Rows come back in the order they were inserted, each in a short form: lesson 1, place 1, word
 * "hotel" reads "1.1 hotel".
 */
const lessonWords = async (courseType: number) =>
  (
    await query('SELECT lesson, sort_in_lesson, word FROM course_lessons WHERE course_type = ? ORDER BY id', [
      courseType,
    ])
  ).map((r) => `${r.lesson}.${r.sort_in_lesson} ${r.word}`);

/** A lesson row with every field the course can give its word. */
const TICKET = {
  lesson: 1,
  sort_in_lesson: 1,
  word: 'ticket',
  definition: '车票',
  ex3: 'One ticket, please.',
  ex3_cn: '请给我一张票。',
  ex3_mp3_uk: 'au/t_uk.mp3',
  ex3_mp3_us: 'au/t_us.mp3',
};

/** A dictionary row with some of its columns. */
const TICKET_WORD = {
  word: 'ticket',
  translation: '票',
  definition: 'n. 票',
  image_url: 'img/ticket.jpg',
  uk_phon1: '/ˈtɪkɪt/',
  us_mp3_6: 'au/us/t6.mp3',
  ex2: 'A bus ticket.',
};

describe('copying the listed custom courses', () => {
  it('writes each course row, its lessons and its words, asking under the account’s token', async () => {
    // The first course gives every member, the second only a course type, as text. The second
    // therefore shows the default of each column and that a numeric text is accepted.
    const list = listing(
      {
        course_type: 9001,
        name: '旅行英语',
        image_path: 'book/travel.jpg',
        country: 'china,singapore',
        creator_id: '5',
      },
      { course_type: '9002' },
    );
    // The odd rows are deliberate: "map" has no place in its lesson and no dictionary row, one
    // word row has a member that is no column, and one has an empty word.
    const asked = serveDetails({
      9001: details(
        [TICKET, { lesson: 1, sort_in_lesson: 2, word: 'hotel' }, { lesson: 2, word: 'map' }],
        [
          { ...TICKET_WORD, id: 'not a column' },
          { word: 'hotel', definition: 'n. 旅馆' },
          { word: '', definition: 'skipped' },
        ],
      ),
      9002: details(),
    });

    await sync();

    expect(list).toHaveLength(1);
    for (const request of [...list, ...asked]) {
      expect(request.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.contentType).toBe('application/json');
    }
    // Details are requested in the order of the list.
    expect(askedFor(asked)).toEqual([9001, 9002]);
    // The creator given as the text "5" reads back as a number. An absent creator stays null,
    // while an absent name, cover or country gets a default.
    expect(await query('SELECT * FROM courses ORDER BY course_type')).toEqual([
      {
        course_type: 9001,
        name: '旅行英语',
        image_path: 'book/travel.jpg',
        country: 'china,singapore',
        creator_id: 5,
      },
      {
        course_type: 9002,
        name: '专属课本',
        image_path: 'assets_bundled/book/Mathematics101.jpg',
        country: '自定义',
        creator_id: null,
      },
    ]);
    // Absent texts are stored as "", but the absent place of "map" stays null.
    expect(
      await query(
        'SELECT course_type, lesson, sort_in_lesson, word, definition, ex3, ex3_cn, ex3_mp3_uk, ex3_mp3_us FROM course_lessons ORDER BY id',
      ),
    ).toEqual([
      { course_type: 9001, ...TICKET },
      {
        course_type: 9001,
        lesson: 1,
        sort_in_lesson: 2,
        word: 'hotel',
        definition: '',
        ex3: '',
        ex3_cn: '',
        ex3_mp3_uk: '',
        ex3_mp3_us: '',
      },
      {
        course_type: 9001,
        lesson: 2,
        sort_in_lesson: null,
        word: 'map',
        definition: '',
        ex3: '',
        ex3_cn: '',
        ex3_mp3_uk: '',
        ex3_mp3_us: '',
      },
    ]);
    const [ticket] = await query("SELECT * FROM vocab_words WHERE word = 'ticket'");
    // Columns the reply did not give hold "", and the extra "id" member did not disturb the
    // insert.
    expect(ticket).toMatchObject({ ...TICKET_WORD, ex1: '', uk_phon2: '' });
    // "map" is missing because only the words list feeds the dictionary, and the row with the
    // empty word was skipped.
    expect(await query('SELECT word FROM vocab_words ORDER BY word')).toEqual([
      { word: 'hotel' },
      { word: 'ticket' },
    ]);
    // The study pages see the course's own meaning and sentence.
    const [word] = await DatabaseHelper.instance.getWordsByLesson(9001, 1);
    // The lesson row wins over the dictionary here: its definition replaces "n. 票", and its ex3
    // sentence is returned as ex1.
    expect(word).toMatchObject({
      word: 'ticket',
      definition: '车票',
      ex1: 'One ticket, please.',
      hasTextbookEx3: true,
    });
    // The full sequence is compared, so an unexpected line, such as a removal, would fail the test
    // too.
    expect(linesOf(TAG)).toEqual([
      '[CustomTextbook] 正在获取用户专属自定义课本列表...',
      '[CustomTextbook] 正在同步课本 (Course ID: 9001)...',
      '[CustomTextbook] 专属课本 (Course ID: 9001) 本地 SQLite 同步成功！',
      '[CustomTextbook] 正在同步课本 (Course ID: 9002)...',
      '[CustomTextbook] 专属课本 (Course ID: 9002) 本地 SQLite 同步成功！',
      '🎉 [CustomTextbook] 所有专属课本同步处理完毕！',
    ]);
  });

  it('replaces the course’s earlier lessons and the dictionary rows of its words, shipped courses’ too', async () => {
    // Course 500 shares the word "ticket" with the synced course, and its dictionary row has an
    // example the reply will not give.
    await seed(
      ...stored(9001),
      "INSERT INTO vocab_words (word, definition, ex1) VALUES ('ticket', '词典释义', 'Old example.')",
      "INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word) VALUES (500, 3, 1, 'ticket')",
    );
    listing({ course_type: 9001, name: '新名字' });
    serveDetails({
      9001: details(
        [{ lesson: 1, sort_in_lesson: 1, word: 'ticket' }],
        [{ word: 'ticket', definition: 'n. 票' }],
      ),
    });

    await sync();

    expect(await lessonWords(9001)).toEqual(['1.1 ticket']);
    expect(await query('SELECT name FROM courses WHERE course_type = 9001')).toEqual([{ name: '新名字' }]);
    const [shipped] = await DatabaseHelper.instance.getWordsByLesson(500, 3);
    // The dictionary has one row per word for all courses, and the sync replaces that row whole
    // instead of merging it: the old example is gone even for course 500.
    expect(shipped).toMatchObject({ word: 'ticket', definition: 'n. 票', ex1: '' });
  });

  it('gives a course whose details list nothing a course row without lessons', async () => {
    listing({ course_type: 9003, name: '空课本' });
    // Absent lists count as empty ones; "has_custom_course" being true is enough for the course to
    // be written.
    serveDetails({ 9003: () => HttpResponse.json({ ok: 1, has_custom_course: true }) });

    await sync();

    expect(await courseTypes()).toEqual([9003]);
    expect(await lessonWords(9003)).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['the first custom course type', '9000', true],
    ['the last custom course type', '9998', true],
    ['a course type given as text', '"9004"', true],
    ['a shipped course', '500', false],
    ['the new-words book', '9999', false],
    ['just below the range', '8999', false],
    ['a course type written as a real number', '9001.0', false],
    ['a text that is no number', '"abc"', false],
    ['no course type', 'null', false],
  ])('%s (%s) is synced: %s', async (_label, courseType, synced) => {
    // The new-words book lies outside the range 9000 to 9998, so neither copying nor removal may
    // touch it. It accounts for one of the rows counted below: two courses when the listed one is
    // synced, one when it is not.
    await seed("INSERT INTO courses (course_type, name) VALUES (9999, '我的生词本')");
    // The reply is written as text because serializing the number 9001.0 would turn it into 9001
    // and lose the case.
    serveList(() => jsonText(`{"ok":1,"courses":[{"course_type":${courseType},"name":"课本"}]}`));
    const asked = serveDetails({ 9000: details(), 9998: details(), 9004: details() });

    await sync();

    // An entry that is not synced is dropped before its details are requested.
    expect(asked).toHaveLength(synced ? 1 : 0);
    expect((await courseTypes()).includes(9999)).toBe(true);
    expect(await courseTypes()).toHaveLength(synced ? 2 : 1);
  });
});

describe('removing custom courses the server no longer lists', () => {
  it('removes them with their lessons, keeps their words, the book and the shipped courses', async () => {
    // Only 9001 will be listed. Of the other three, 9005 alone lies in the custom range, so it
    // alone may be removed.
    await seed(
      ...stored(9001),
      ...stored(9005),
      ...stored(9999),
      ...stored(500),
      // A course type kept as text still counts by its number.
      [
        "INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word) VALUES ('9005', 2, 1, 'x')",
        [],
      ],
    );
    listing({ course_type: 9001 });
    serveDetails({ 9001: details([{ lesson: 1, sort_in_lesson: 1, word: 'word9001' }]) });

    await sync();

    expect(await courseTypes()).toEqual([500, 9001, 9999]);
    expect(await lessonWords(9005)).toEqual([]);
    expect(await lessonWords(500)).toEqual(['1.1 word500']);
    expect(await lessonWords(9999)).toEqual(['1.1 word9999']);
    // The word outlives its course because other courses may use the same dictionary row.
    expect(await query("SELECT definition FROM vocab_words WHERE word = 'word9005'")).toEqual([
      { definition: '旧释义' },
    ]);
    expect(linesOf(TAG)).toContain(
      '[CustomTextbook] 本地存在专属课本 9005 但云端已移除权限或删除，已清理本地数据。',
    );
  });

  it('keeps a listed course whose details fail, as the device had it, and syncs the others', async () => {
    await seed(...stored(9001), ...stored(9002), ...stored(9003), ...stored(9005));
    listing(
      { course_type: 9001, name: 'A' },
      { course_type: 9002, name: 'B' },
      { course_type: 9003, name: 'C' },
      { course_type: 9004, name: 'D' },
    );
    // Three ways to fail: a status of 503, a "has_custom_course" that is the text "true", and an
    // "ok" that is true and not 1. Course 9004 comes last to show that the loop goes on after
    // them.
    serveDetails({
      9001: () => HttpResponse.json({ ok: 0, error: 'busy' }, { status: 503 }),
      9002: () => HttpResponse.json({ ok: 1, has_custom_course: 'true', lessons: [] }),
      9003: () => HttpResponse.json({ ok: true, has_custom_course: true, lessons: [] }),
      9004: details([{ lesson: 1, sort_in_lesson: 1, word: 'new' }]),
    });

    await sync();

    // 9005 is gone although three details requests failed: removal goes by the list, so a listed
    // course is kept whatever its details answered.
    expect(await courseTypes()).toEqual([9001, 9002, 9003, 9004]);
    // The new names "A" to "C" must not appear either; a course row is not updated from the list
    // alone.
    for (const courseType of [9001, 9002, 9003]) {
      expect(await query('SELECT name FROM courses WHERE course_type = ?', [courseType])).toEqual([
        { name: `旧课本${courseType}` },
      ]);
      expect(await lessonWords(courseType)).toEqual([`1.1 word${courseType}`]);
    }
    expect(await lessonWords(9004)).toEqual(['1.1 new']);
    expect(linesOf(TAG)).toEqual(
      expect.arrayContaining([
        '[CustomTextbook] 同步课本 9001 详情非 200: 503',
        '[CustomTextbook] 获取课本 9002 详情失败',
        '[CustomTextbook] 获取课本 9003 详情失败',
        '🎉 [CustomTextbook] 所有专属课本同步处理完毕！',
      ]),
    );
  });

  it.each<[string, () => Response, string]>([
    [
      'a status other than 200',
      () => HttpResponse.json({ ok: 1, courses: [] }, { status: 500 }),
      '[CustomTextbook] 获取课本列表状态非 200: 500',
    ],
    [
      '"ok" 0',
      () => HttpResponse.json({ ok: 0, message: '维护中' }),
      '[CustomTextbook] 获取列表失败: 维护中',
    ],
    ['"ok" true', () => HttpResponse.json({ ok: true, courses: [] }), '[CustomTextbook] 获取列表失败: null'],
    ['a body that is not JSON', () => jsonText('<html>'), '❌ [CustomTextbook] 同步出错: SyntaxError'],
    ['a network failure', () => HttpResponse.error(), '❌ [CustomTextbook] 同步出错: HttpNetworkError'],
    [
      'a course list that is no list',
      () => HttpResponse.json({ ok: 1, courses: { 9001: {} } }),
      '❌ [CustomTextbook] 同步出错: JsonTypeError',
    ],
  ])('a failed list request removes nothing: %s', async (_label, reply, line) => {
    // A course that no reply lists is the probe: if a failed reply were taken as an empty list, it
    // would be removed. Two of the refused replies even carry an empty list.
    await seed(...stored(9005));
    serveList(reply);

    await sync();

    expect(await courseTypes()).toEqual([9005]);
    expect(await lessonWords(9005)).toEqual(['1.1 word9005']);
    // The expected line holds brackets and other pattern characters, so it is escaped. It is
    // anchored only at the start, because the rest of an error's text is not fixed here.
    expect(linesOf(TAG).at(-1)).toMatch(new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it.each(['name', 'image_path', 'country'])(
    'a listed "%s" that is no text ends the sync before the removal',
    async (key) => {
      await seed(...stored(9005));
      // The bad value sits in the second of three courses, so the test can tell what happens
      // before and after it.
      listing({ course_type: 9001 }, { course_type: 9002, [key]: 42 }, { course_type: 9003 });
      const asked = serveDetails({ 9001: details(), 9003: details() });

      await sync();

      // 9002 is absent as well: its listed texts are read before its details are requested. 9001
      // had already been written and stays, 9003 is never reached, and the unlisted 9005 survives
      // because the removal comes after the loop.
      expect(askedFor(asked)).toEqual([9001]);
      expect(await courseTypes()).toEqual([9001, 9005]);
      expect(linesOf(TAG).at(-1)).toBe(
        `❌ [CustomTextbook] 同步出错: JsonTypeError: expected a text for "${key}", got the number 42`,
      );
    },
  );

  it('a details reply with a word that is no text ends the sync before the removal', async () => {
    await seed(...stored(9005));
    listing({ course_type: 9001 });
    serveDetails({ 9001: details([], [{ word: 7 }]) });

    await sync();

    // 9001 has no row, so the bad word was met before anything of that course was stored.
    expect(await courseTypes()).toEqual([9005]);
    expect(linesOf(TAG).at(-1)).toBe(
      '❌ [CustomTextbook] 同步出错: JsonTypeError: expected a text for "word", got the number 7',
    );
  });

  it('gives up after 15 s without a reply, keeping what the device had', async () => {
    await seed(...stored(9005));
    listing({ course_type: 9001 });
    // This promise never settles, so only the client's time-out can end the request.
    const asked = serveDetails({ 9001: () => new Promise<Response>(() => {}) });
    // Only these two functions are faked, since the wait below needs a real setImmediate. They are
    // faked before the sync starts so that its time-out runs on the fake clock; syncTestServer
    // restores the real timers after the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const running = sync();
    // Lets real I/O proceed until the details request has reached the handler; advancing the clock
    // earlier would not measure that request's time-out.
    while (asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of 15,000 nothing has failed yet; the next advance of 1 ms completes
    // the limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(linesOf(TAG).some((l) => l.startsWith('❌'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;

    expect(linesOf(TAG).at(-1)).toMatch(/^❌ \[CustomTextbook\] 同步出错: HttpTimeoutError: /);
    expect(await courseTypes()).toEqual([9005]);
  });
});

describe('writing a course', () => {
  it('a write that fails keeps the copy the device had, lessons included', async () => {
    // With the dictionary table dropped, storing the word "new" fails in the middle of writing the
    // course.
    await seed(...stored(9001), ...stored(9005), 'DROP TABLE vocab_words');
    listing({ course_type: 9001, name: '新名字' });
    serveDetails({ 9001: details([{ lesson: 1, sort_in_lesson: 1, word: 'new' }], [{ word: 'new' }]) });

    await sync();

    // The old name and the old lesson must both survive, so a course is written as a whole or not
    // at all. 9005 remains because the error ends the sync before the removal.
    expect(await query('SELECT name FROM courses ORDER BY course_type')).toEqual([
      { name: '旧课本9001' },
      { name: '旧课本9005' },
    ]);
    expect(await lessonWords(9001)).toEqual(['1.1 word9001']);
    expect(linesOf(TAG).at(-1)).toMatch(/^❌ \[CustomTextbook\] 同步出错: /);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      '`name` and `course_name`',
      'name TEXT, course_name TEXT, creator_id INTEGER',
      { name: '旅行', course_name: '旅行', creator_id: 5 },
    ],
    ['only `course_name`', 'course_name TEXT, creator_id INTEGER', { course_name: '旅行', creator_id: 5 }],
    ['no `creator_id`', 'name TEXT', { name: '旅行' }],
  ])(
    'fills every title column of a table with %s, and the creator where it has one',
    async (_label, columns, row) => {
      // Rebuilds the table with the title and creator columns of the case, so the sync has to go
      // by the columns it finds.
      await seed(
        'DROP TABLE courses',
        `CREATE TABLE courses (course_type INTEGER PRIMARY KEY, ${columns}, image_path TEXT, country TEXT)`,
      );
      // The creator is sent in every case; where the table has no such column, the course must
      // still be written.
      listing({ course_type: 9001, name: '旅行', creator_id: 5 });
      serveDetails({ 9001: details() });

      await sync();

      expect(await query('SELECT * FROM courses')).toEqual([
        {
          course_type: 9001,
          ...row,
          image_path: 'assets_bundled/book/Mathematics101.jpg',
          country: '自定义',
        },
      ]);
    },
  );
});

describe('without a session', () => {
  it('sends no request', async () => {
    await seed(...stored(9005));
    // Undoes the sign-in made before each test; the log is then cleared so that only lines of the
    // sync are compared.
    await AuthService.saveSession(null);
    MemoryLog.clear();

    await sync();

    // No handler is registered, so a request would fail and add an error line; the single line
    // shows that none was sent.
    expect(linesOf(TAG)).toEqual(['[CustomTextbook] 未登录，跳过同步']);
    expect(await courseTypes()).toEqual([9005]);
  });
});
