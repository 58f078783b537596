/*
 * Feeds mocked server replies to the sync of the user's new-words book and checks what ends up in
 * the device's database and log. The book is course type 9999: its title row lives in `courses`,
 * its word places in `course_lessons`, and the word details in `vocab_words`. The sync reports
 * failures only through the log, so each outcome is read from those tables and lines. Tests about
 * replacing, removing or failing first seed an older book, to show what goes and what stays.
 */
import { HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from '../auth_service';
import { DatabaseHelper } from '../db_helper';
import { MemoryLog } from '../platform/log/memory';
import { CustomBookService } from './custom_book_service';
import {
  jsonText,
  linesOf,
  query,
  seed,
  serveGet,
  TOKEN,
  syncTestServer,
} from './custom_content.test_support';

const server = syncTestServer();

/**
 * The lines found for this tag include those with an emoji in front of it, such as the success and
 * failure lines.
 */
const TAG = '[CustomBook] ';
const sync = () => CustomBookService.syncCustomBook();

const serveBook = (reply: () => Response | Promise<Response>) =>
  serveGet(server, '/get_user_custom_textbook.php', reply);
/**
 * `fields` is spread last, so a test can add a title or image, or override one of the standard
 * members.
 */
const book = (words: unknown[], fields: Record<string, unknown> = {}) =>
  serveBook(() => HttpResponse.json({ ok: 1, has_custom_book: true, words, ...fields }));
/**
 * Numbered from 1: `newWords(25)` gives w1 to w25, so a word's name tells its place in the reply.
 */
const newWords = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `w${i + 1}` }));

/** The book as the device holds it: "lesson.position word" in lesson order. */
const bookLessons = async () =>
  (
    await query(
      'SELECT lesson, sort_in_lesson, word FROM course_lessons WHERE course_type = 9999 ORDER BY lesson, sort_in_lesson',
    )
  ).map((r) => `${r.lesson}.${r.sort_in_lesson} ${r.word}`);
/**
 * Undefined when the device has no such book, which the removal tests rely on.
 */
const bookRow = async () => (await query('SELECT * FROM courses WHERE course_type = 9999'))[0];

/** A book of two words already on the device. */
const storedBook = [
  "INSERT INTO courses (course_type, name, image_path, country) VALUES (9999, '旧生词本', 'old.png', 'all')",
  "INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word) VALUES (9999, 1, 1, 'old'), (9999, 4, 1, 'older')",
  "INSERT INTO vocab_words (word, definition) VALUES ('old', '旧的')",
] as const;

describe('building the new-words book', () => {
  it('makes lessons of ten words in the server’s order: 25 words give lessons 1, 2 and 3', async () => {
    const asked = book(newWords(25));

    await sync();

    expect(asked).toHaveLength(1);
    expect(asked[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(asked[0].contentType).toBe('application/json');
    const lessons = await bookLessons();
    expect(lessons).toHaveLength(25);
    // The eleventh entry shows the break between lessons: w10 is the last word of lesson 1 and w11
    // opens lesson 2.
    expect(lessons.slice(0, 11)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `1.${i + 1} w${i + 1}`),
      '2.1 w11',
    ]);
    expect(lessons.slice(20)).toEqual(['3.1 w21', '3.2 w22', '3.3 w23', '3.4 w24', '3.5 w25']);
    expect(await DatabaseHelper.instance.getMaxLesson(9999)).toBe(3);
    // The reply named neither title nor image, so these are the values the sync fills in by
    // itself.
    expect(await bookRow()).toEqual({
      course_type: 9999,
      name: '我的生词本',
      image_path: 'assets_bundled/splash_logo.png',
      country: 'all',
      creator_id: null,
    });
    expect(linesOf(TAG)).toEqual([
      '[CustomBook] 正在同步用户专属生词库...',
      '[CustomBook] 生词达标 (共 25 个)，开始本地注入架构...',
      '🎉 [CustomBook] 专属虚拟生词课本本地同步注入圆满成功！',
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty word', { word: '' }],
    ['no word', { definition: 'n. 无词' }],
  ])('a row with %s leaves its place empty: the next word keeps its own', async (_label, fourth) => {
    const words: unknown[] = newWords(6);
    // Index 3 is the fourth word. Places come from the position in the reply, not from a count of
    // the words kept, so 1.4 stays vacant and w5 remains at 1.5.
    words[3] = fourth;
    book(words);

    await sync();

    expect(await bookLessons()).toEqual(['1.1 w1', '1.2 w2', '1.3 w3', '1.5 w5', '1.6 w6']);
  });

  it('takes the word’s meaning and its first example as the lesson’s own, and replaces the dictionary row', async () => {
    // The old row has an `ex2` and a `uk_phon1` that the reply lacks. Both must end up empty,
    // which shows that the row is replaced and not merged.
    await seed(
      "INSERT INTO vocab_words (word, definition, ex2, uk_phon1) VALUES ('ticket', '旧释义', 'Old.', '/old/')",
    );
    // The `lesson: 99` in the reply has no effect: both words are found in lesson 1, by their
    // position.
    book([
      {
        word: 'ticket',
        translation: '票',
        definition: 'n. 票；入场券',
        image_url: 'img/ticket.jpg',
        ex1: 'One ticket, please.',
        ex1_cn: '请给我一张票。',
        ex1_mp3_uk: 'au/ex/uk/ticket.mp3',
        ex1_mp3_us: 'au/ex/us/ticket.mp3',
        us_phon2: '/ˈtɪkɪt/',
        lesson: 99,
      },
      { word: 'map' },
    ]);

    await sync();

    // The reply's first example lands in the lesson row's `ex3` columns. The word "map" came
    // without details and gets empty texts, not nulls.
    expect(
      await query(
        'SELECT definition, ex3, ex3_cn, ex3_mp3_uk, ex3_mp3_us FROM course_lessons WHERE course_type = 9999 ORDER BY sort_in_lesson',
      ),
    ).toEqual([
      {
        definition: 'n. 票；入场券',
        ex3: 'One ticket, please.',
        ex3_cn: '请给我一张票。',
        ex3_mp3_uk: 'au/ex/uk/ticket.mp3',
        ex3_mp3_us: 'au/ex/us/ticket.mp3',
      },
      { definition: '', ex3: '', ex3_cn: '', ex3_mp3_uk: '', ex3_mp3_us: '' },
    ]);
    expect((await query("SELECT * FROM vocab_words WHERE word = 'ticket'"))[0]).toMatchObject({
      translation: '票',
      definition: 'n. 票；入场券',
      ex2: '',
      uk_phon1: '',
      us_phon2: '/ˈtɪkɪt/',
    });
    // Reads the words back through the database helper: the flag is true only for the word whose
    // lesson row has an example of its own.
    const [ticket, map] = await DatabaseHelper.instance.getWordsByLesson(9999, 1);
    expect(ticket).toMatchObject({ hasTextbookEx3: true, ex1: 'One ticket, please.' });
    expect(map).toMatchObject({ hasTextbookEx3: false });
  });

  it('rebuilds the book the device had: its earlier lessons go', async () => {
    // The seeded book has a word in lesson 4, which two new words would never overwrite; it
    // disappears only if the earlier lessons are deleted.
    await seed(...storedBook);
    book(newWords(2), { name: '小明的生词本', image_path: 'https://cdn.example/book.png' });

    await sync();

    expect(await bookLessons()).toEqual(['1.1 w1', '1.2 w2']);
    expect(await bookRow()).toMatchObject({
      name: '小明的生词本',
      image_path: 'https://cdn.example/book.png',
    });
  });

  it('fills both title columns of a table that has both', async () => {
    // Rebuilds the table with both `name` and `course_name`, so the sync has to fit its write to
    // the columns it finds.
    await seed(
      'DROP TABLE courses',
      'CREATE TABLE courses (course_type INTEGER PRIMARY KEY, name TEXT, course_name TEXT, image_path TEXT, country TEXT, creator_id INTEGER)',
    );
    book(newWords(1), { name: '生词' });

    await sync();

    expect(await bookRow()).toMatchObject({ name: '生词', course_name: '生词' });
  });
});

describe('when there is no book', () => {
  // Only a JSON true keeps the book; 1 and "true" count as no. The undefined flag is left out when
  // the reply is turned into JSON, which gives the absent case.
  it.each<[string, unknown]>([
    ['false', false],
    ['absent', undefined],
    ['the number 1', 1],
    ['the text "true"', 'true'],
  ])('"has_custom_book" %s removes the book and its lessons; its words stay', async (_label, flag) => {
    // The second course shows that the removal touches type 9999 alone.
    await seed(...storedBook, "INSERT INTO courses (course_type, name) VALUES (500, '高频词500')");
    // Twenty words come along regardless, so the flag decides and not the number of words.
    serveBook(() => HttpResponse.json({ ok: 1, has_custom_book: flag, words: newWords(20) }));

    await sync();

    expect(await bookRow()).toBeUndefined();
    expect(await bookLessons()).toEqual([]);
    expect(await query('SELECT course_type FROM courses')).toEqual([{ course_type: 500 }]);
    expect(await query("SELECT word FROM vocab_words WHERE word = 'old'")).toEqual([{ word: 'old' }]);
    expect(linesOf(TAG).at(-1)).toBe('[CustomBook] 用户生词数量不足15，已安全下架虚拟生词课本。');
  });
});

describe('a failed sync', () => {
  // The last two rows have a valid envelope and fail on one member's type. In the final one the
  // first word is fine, yet it must not be stored either: the old book stays whole.
  it.each<[string, () => Response, string]>([
    [
      'a status other than 200',
      () => HttpResponse.json({ ok: 1 }, { status: 502 }),
      '[CustomBook] 同步接口返回状态非 200: 502',
    ],
    ['"ok" 0', () => HttpResponse.json({ ok: 0, message: '请稍后' }), '[CustomBook] 同步失败: 请稍后'],
    ['a body that is not JSON', () => jsonText('oops'), '❌ [CustomBook] 同步中断异常: SyntaxError'],
    ['a network failure', () => HttpResponse.error(), '❌ [CustomBook] 同步中断异常: HttpNetworkError'],
    [
      'a title that is no text',
      () => HttpResponse.json({ ok: 1, has_custom_book: true, words: newWords(3), name: 5 }),
      '❌ [CustomBook] 同步中断异常: JsonTypeError: expected a text for "name", got the number 5',
    ],
    [
      'a word that is no text',
      () => HttpResponse.json({ ok: 1, has_custom_book: true, words: [{ word: 'a' }, { word: ['b'] }] }),
      '❌ [CustomBook] 同步中断异常: JsonTypeError: expected a text for "word", got a list',
    ],
  ])('leaves the book as the device had it: %s', async (_label, reply, line) => {
    await seed(...storedBook);
    serveBook(reply);

    await sync();

    expect(await bookLessons()).toEqual(['1.1 old', '4.1 older']);
    expect(await bookRow()).toMatchObject({ name: '旧生词本' });
    // Only the start is compared, because an error's message may go on after the expected part.
    expect(linesOf(TAG).at(-1)?.startsWith(line)).toBe(true);
  });

  it('a write that fails keeps the book the device had', async () => {
    // Without the `vocab_words` table the reply is good but storing it fails. The old lessons and
    // title must survive, so the write may not leave a half-replaced book.
    await seed(...storedBook, 'DROP TABLE vocab_words');
    book(newWords(3));

    await sync();

    expect(await bookLessons()).toEqual(['1.1 old', '4.1 older']);
    expect(await bookRow()).toMatchObject({ name: '旧生词本' });
    expect(linesOf(TAG).at(-1)).toMatch(/^❌ \[CustomBook\] 同步中断异常: /);
  });

  it('gives up after 10 s without a reply', async () => {
    const asked = serveBook(() => new Promise<Response>(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const running = sync();
    // Waits on `setImmediate`, which stays real, until the request has arrived; only then is the
    // clock moved.
    while (asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9_999);
    // The one line is the opening message, logged before the reply is due. No failure has been
    // reported after 9,999 ms; the next millisecond completes the 10 s.
    expect(linesOf(TAG)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await running;

    expect(linesOf(TAG).at(-1)).toMatch(/^❌ \[CustomBook\] 同步中断异常: HttpTimeoutError: /);
  });

  it('sends nothing and logs nothing without a session', async () => {
    await AuthService.saveSession(null);
    // Comes after the sign-out, so that lines logged by saving the session don't count.
    MemoryLog.clear();

    await sync();

    // Not even the opening message appears, so the sync stops at the missing session before it
    // does anything else.
    expect(linesOf(TAG)).toEqual([]);
  });
});
