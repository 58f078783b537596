/*
 * Tests the state of the smart-review page without drawing it, against a mocked server and the
 * real database helper. A test seeds dictionary and course rows where it needs them, lets
 * `initState` start the load, and waits for the loading flag to drop before it checks rows,
 * requests, local tables or the error text. The last two tables cover how weights and course names
 * are written.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { apiUrl } from '../core/server_api';
import { DatabaseHelper } from '../db_helper';
import { SHIPPED, shippedAssets } from '../db/fixtures.test_support';
import { jsonReal, parseJson } from '../platform/json';
import { _PageUserReviewWordsState, weightText } from './page_user_review';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());
beforeEach(() => shippedAssets().remove(SHIPPED));

/**
 * Four shapes of item: a complete one, one with an empty word, one whose book id is text, and one
 * with neither book nor weight. The page shows three of them, while the local table takes all
 * four.
 */
const ITEMS = [
  { user_id: 7, word: 'apple', book_id: 9001, lesson_no: 2, weight_score: 95.0 },
  { user_id: 7, word: '', book_id: 9001, lesson_no: 2 },
  { user_id: 7, word: "o'clock", book_id: '1000', lesson_no: 1, weight_score: 87.26 },
  { user_id: 7, word: 'unknown', lesson_no: 1 },
];

/**
 * "apple" gets both a dictionary example and one from course 9001, and its phonetics end in a
 * doubled slash. "o'clock" has the dictionary example alone; the doubled quote in the SQL stands
 * for a single one.
 */
async function seedWords() {
  const db = await DatabaseHelper.instance.database;
  await db.execute(
    "INSERT INTO vocab_words (word, definition, uk_phon1, us_phon1, ex1, ex1_cn, ex1_mp3_uk) VALUES ('apple', '苹果', '/ˈæpl//', '', 'An apple.', '一个苹果。', 'a.mp3')",
  );
  await db.execute(
    "INSERT INTO vocab_words (word, definition, ex1) VALUES ('o''clock', '点钟', 'At six o''clock.')",
  );
  await db.execute(
    "INSERT INTO course_lessons (course_type, lesson, sort_in_lesson, word, ex3, ex3_cn) VALUES (9001, 2, 1, 'apple', 'My apple.', '我的苹果。')",
  );
}

/**
 * Returns the list at once, still empty. It fills as requests arrive, so a test must let a load
 * finish before checking it.
 */
function serveList() {
  const asked: unknown[] = [];
  server.use(
    mswHttp.post(apiUrl('/review/list.php'), async ({ request }) => {
      asked.push(await request.json());
      return HttpResponse.json({ ok: 1, items: ITEMS });
    }),
  );
  return asked;
}

/**
 * `initState` does not hand back the promise of its load, so the flag is polled. It drops after
 * success and after failure alike, which lets the error tests use this helper too.
 */
async function loaded(props: { userId?: number; email?: string } = {}) {
  const s = new _PageUserReviewWordsState(props);
  s.initState();
  await vi.waitFor(() => expect(s._isLoading).toBe(false));
  return s;
}

/**
 * Sorting by word makes the comparison independent of insertion order; the empty word comes first.
 */
const tableWords = async (table: string) =>
  (await (await DatabaseHelper.instance.database).query(`SELECT word FROM ${table} ORDER BY word`)).map(
    (r) => r.word,
  );

beforeEach(() =>
  AuthService.saveSession(new AuthSession({ userId: 7, nickname: '小丽', email: 'c@x', token: 'tok-7' })),
);

describe('the own list', () => {
  it("shows the server's words enriched from the word database, the course's example first", async () => {
    await seedWords();
    serveList();
    const s = await loaded();
    // The item with the empty word is gone, and the others keep the server's order.
    expect(s._rows.map((r) => r.get('word'))).toEqual(['apple', "o'clock", 'unknown']);
    const [apple, clock, unknown] = s._rows;
    // The expected `ex1_mp3_uk` is empty although the dictionary row has 'a.mp3': the course's
    // example brings its own recordings, here none, so a sentence is not paired with another
    // sentence's audio.
    expect(
      Object.fromEntries(
        [...apple].filter(([k]) => k.startsWith('phon') || k.startsWith('ex1') || k === 'meaning_zh'),
      ),
    ).toEqual({
      phon_uk: '/ˈæpl/',
      phon_us: '',
      meaning_zh: '苹果',
      ex1_eng: 'My apple.',
      ex1_cn: '我的苹果。',
      ex1_mp3_uk: '',
      ex1_mp3_us: '',
    });
    // No course row exists for book 1000, so the dictionary's example stays.
    expect(clock.get('ex1_eng')).toBe("At six o'clock.");
    // A word missing from the dictionary gets no extra fields at all, rather than empty ones.
    expect(unknown.has('meaning_zh')).toBe(false);
  });

  it('stores the list in the reading table, and after the spelling chip in the spelling table', async () => {
    const asked = serveList();
    const s = await loaded();
    // The table takes every item that has a "word", as the server sent it.
    expect(await tableWords('user_word_review_local')).toEqual(['', 'apple', "o'clock", 'unknown']);
    s._selectReviewType('spell');
    // Waits first for the second request and then for the flag. The table is written before the
    // flag drops, so it can be read after that.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await vi.waitFor(() => expect(s._isLoading).toBe(false));
    expect(asked).toEqual([
      { user_id: 7, limit: 10000 },
      { user_id: 7, limit: 10000 },
    ]);
    expect(await tableWords('user_word_review_spell_local')).toEqual(['', 'apple', "o'clock", 'unknown']);
  });
});

it("a viewed user's list is read for that user and written to no local table", async () => {
  const asked = serveList();
  const s = await loaded({ userId: 42, email: 'kid@x' });
  expect(asked).toEqual([{ user_id: 42, limit: 10000 }]);
  expect(s._rows).toHaveLength(3);
  expect(await tableWords('user_word_review_local')).toEqual([]);
});

it('shows why when signed out or when the list fails', async () => {
  // Replaces the session that the hook above saves before every test.
  await AuthService.saveSession(null);
  expect((await loaded())._error).toBe('请先登录账号，再查看智能复习词表。');
  await AuthService.saveSession(new AuthSession({ userId: 7, nickname: '', email: '', token: 't' }));
  server.use(mswHttp.post(apiUrl('/review/list.php'), () => new HttpResponse('bad', { status: 502 })));
  expect((await loaded())._error).toBe('获取智能复习词表失败：HTTP 502');
});

it.each([
  ['95.0', parseJson('95.0'), '95'],
  ['87.26', jsonReal(87.26), '87.3'],
  ['absent', undefined, '0'],
  ['a text', 'high', 'high'],
])('shows a weight of %s as %s', (_, value, shown) => {
  expect(weightText(value)).toBe(shown);
});

// '23' is found although it is text, 9001 has no entry and shows its number, and 'x' is read as 0.
it.each([
  [2000, '高频词2000'],
  ['23', '高中词汇书学习2-J2MA'],
  [9001, '课程9001'],
  ['x', '课程0'],
])('names course %s "%s"', (bookId, name) => {
  expect(new _PageUserReviewWordsState({})._getCourseNameById(bookId)).toBe(name);
});
