// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { HostConfig } from '../core/host_config';
import { navigatorKey, NavigatorHost, pageRoute } from '../core/navigator';
import { appTheme } from '../core/theme';
import { DatabaseHelper } from '../db_helper';
import { parseObjectOrNull, textForm, type JsonObject } from '../platform/json';
import { MemoryLog } from '../platform/log/memory';
import { SIGNED_OUT_SCORES_KEY, userScoresKey } from '../test_score_sync';
import { _PageTestScoresState, groupHeading, groupScores, PageTestScores } from './page_test_scores';

/**
 * The server starts with no handlers, so a test that expects a request has to register its own.
 * With 'error', a request that no handler matches fails instead of going out to a real network.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Unmounting keeps a page drawn by one test out of the `screen` queries of the next. Resetting
// drops the handlers a test added with `server.use`, so a canned reply cannot leak into a later
// test.
afterEach(() => {
  cleanup();
  server.resetHandlers();
});
afterAll(() => server.close());

/**
 * This is the `apiHost` set in the hook below plus `/api`. The two must change together, or the
 * handlers stop matching and requests fail as unhandled.
 */
const API = 'http://api.test/lexorin_app/api';
beforeEach(() => {
  HostConfig._instance.apiHost = 'http://api.test/lexorin_app';
  MemoryLog.clear();
  // The stub knows course 500 and answers null for other types, so both a stored name and the `课程
  // …` fallback can be tested without a word database.
  vi.spyOn(DatabaseHelper.instance, 'getCourseName').mockImplementation(async (courseType) =>
    courseType === 500 ? '高频词500' : null,
  );
});

interface Fields {
  type?: string;
  domain?: string;
  courseType?: number | string;
  lesson?: number | string;
  score?: number | string;
  timestamp?: string;
}

/**
 * The defaults come before the spread, so a given field replaces its default. A field given as
 * undefined replaces it too, and `JSON.stringify` then omits the key, which is how a record
 * without a domain is made.
 */
const recordText = (f: Fields) =>
  JSON.stringify({ type: 'post', domain: 'read', courseType: 500, lesson: 3, score: 90, ...f });
/**
 * Going through text and the parser gives records the same form as loaded ones, with fields read
 * by `get`. The `!` holds because `recordText` writes an object.
 */
const record = (f: Fields): JsonObject => parseObjectOrNull(recordText(f))!;

/** Each group as "key: domain type score, …". */
const summary = (groups: Map<string, JsonObject[]>) =>
  [...groups].map(
    ([key, records]) =>
      `${key}: ${records.map((r) => ['domain', 'type', 'score'].map((k) => textForm(r.get(k) ?? null)).join(' ')).join(', ')}`,
  );

/**
 * The saved token is the one a later test expects in the Authorization header, and the id decides
 * which stored list counts as the user's own.
 */
async function signIn(userId: number) {
  await AuthService.saveSession(
    AuthSession.fromJson(
      new Map<string, string | number>([
        ['user_id', userId],
        ['email', 'red@lexorin.test'],
        ['token', 'tok-red'],
      ]),
    ),
  );
}

describe('grouping', () => {
  // In the third case lesson 2 leads because its newest record, March 3, beats lesson 1's March 2,
  // although its other record is the oldest of all. In the last case '500' and 500 give the same
  // key text and so share a group, and the records without a timestamp sort after the dated one.
  it.each<[string, Fields[], string[]]>([
    [
      "shows a lesson's post-tested mode with its pre-test, newest first, and hides a mode with only a pre-test",
      [
        { type: 'pre', domain: 'read', score: 60, timestamp: '2025-03-01T10:00:00.000' },
        { type: 'post', domain: 'read', score: 85, timestamp: '2025-03-01T10:05:00.000' },
        { type: 'pre', domain: 'listen', score: 40, timestamp: '2025-03-01T10:10:00.000' },
      ],
      ['500-3: read post 85, read pre 60'],
    ],
    [
      'leaves out a lesson with only pre-tests',
      [
        { type: 'pre', lesson: 1, timestamp: '2025-03-01T10:00:00.000' },
        { type: 'pre', lesson: 1, domain: 'spell', timestamp: '2025-03-01T10:01:00.000' },
      ],
      [],
    ],
    [
      'puts the lesson with the newer record first',
      [
        { lesson: 1, timestamp: '2025-03-02T08:00:00.000' },
        { lesson: 2, timestamp: '2025-03-01T08:00:00.000' },
        { lesson: 2, timestamp: '2025-03-03T08:00:00.000', score: 70 },
      ],
      ['500-2: read post 70, read post 90', '500-1: read post 90'],
    ],
    [
      'keys by the text forms, and puts records without a time last',
      [
        { courseType: '500', lesson: '4', score: 1 },
        { courseType: 500, lesson: 4, score: 2, timestamp: '2025-03-01T08:00:00.000' },
        { domain: undefined, type: 'post', lesson: 5, score: 3 },
      ],
      ['500-4: read post 2, read post 1', '500-5: null post 3'],
    ],
  ])('%s', (_, fields, expected) => {
    // Comparing arrays of lines makes the order of the groups count, which comparing two Maps with
    // `toEqual` would not.
    expect(summary(groupScores(fields.map(record)))).toEqual(expected);
  });

  // The split is at the first dash, so "100--1" leaves "-1" as the lesson. Course text that is no
  // number becomes 0, and a key without a dash is all course, with "?" for the lesson.
  it.each([
    ['500-3', 500, '3'],
    ['100--1', 100, '-1'],
    ['abc-2', 0, '2'],
    ['7', 7, '?'],
  ])('the heading of group %j is course %i, lesson %j', (key, courseType, lesson) => {
    expect(groupHeading(key)).toEqual({ courseType, lesson });
  });
});

describe('loading', () => {
  // Awaits the load directly, with no component and no `initState`. This relies on a freshly built
  // state counting as mounted, since `_loadScores` drops its result otherwise.
  const loaded = async (props: ConstructorParameters<typeof _PageTestScoresState>[0]) => {
    const s = new _PageTestScoresState(props);
    await s._loadScores();
    return s;
  };

  it("shows the signed-in user's own records from the device, skipping entries that do not decode", async () => {
    await signIn(7);
    // Two entries must vanish for different reasons: 'not json' does not parse at all, while '[1,
    // 2]' is valid JSON but no object.
    await userScoresKey(7).write([
      recordText({ score: 88 }),
      'not json',
      '[1, 2]',
      recordText({ courseType: 777, score: 50 }),
    ]);
    // A score of 11 in the signed-out list must not turn up below, which shows that the two lists
    // are kept apart.
    await SIGNED_OUT_SCORES_KEY.write([recordText({ score: 11 })]);
    const s = await loaded({});
    expect(s._isLoading).toBe(false);
    expect(summary(s._groups)).toEqual(['500-3: read post 88', '777-3: read post 50']);
    // The stub has no name for 777, so that entry holds the fallback built from the type's text.
    expect(s._courseNames).toEqual(
      new Map([
        [500, '高频词500'],
        [777, '课程 777'],
      ]),
    );
  });

  it('shows the records kept for nobody when nobody is signed in', async () => {
    await SIGNED_OUT_SCORES_KEY.write([recordText({ score: 11 })]);
    expect(summary((await loaded({}))._groups)).toEqual(['500-3: read post 11']);
  });

  // The map key is 0 because 'x1' has no integer value, while the name keeps the original text.
  // `groupHeading` also turns "x1" into 0, so the card finds this name.
  it('names a course type that is no number after its text', async () => {
    await SIGNED_OUT_SCORES_KEY.write([recordText({ courseType: 'x1' })]);
    expect((await loaded({}))._courseNames).toEqual(new Map([[0, '课程 x1']]));
  });

  it("reads a viewed user's records from the server with the signed-in user's token", async () => {
    await signIn(7);
    // The handler fills this list as requests arrive, so the test can check their number as well
    // as their content.
    const asked: { body: unknown; auth: string | null }[] = [];
    server.use(
      mswHttp.post(`${API}/vocab/get_user_test_scores.php`, async ({ request }) => {
        asked.push({ body: await request.json(), auth: request.headers.get('Authorization') });
        return HttpResponse.json({ ok: 1, items: [JSON.parse(recordText({ score: 79 }))] });
      }),
    );
    const s = await loaded({ userId: 42, email: 'kid@lexorin.test' });
    // The body names the viewed user, 42, while the header carries the token of user 7, who is
    // signed in.
    expect(asked).toEqual([{ body: { targetUserId: 42 }, auth: 'Bearer tok-red' }]);
    expect(summary(s._groups)).toEqual(['500-3: read post 79']);
  });

  // The second reply does contain a record, so the empty result comes from `ok` being true rather
  // than 1.
  it.each([
    ['a refusal', () => HttpResponse.json({ ok: 0, error: '无权限' }, { status: 403 })],
    ['"ok" true', () => HttpResponse.json({ ok: true, items: [JSON.parse(recordText({}))] })],
    ['no network', () => HttpResponse.error()],
  ])('shows nothing after %s from the server', async (_, reply) => {
    await signIn(7);
    server.use(mswHttp.post(`${API}/vocab/get_user_test_scores.php`, reply));
    const s = await loaded({ userId: 42 });
    expect([s._isLoading, s._groups.size]).toEqual([false, 0]);
  });

  // The rejection is placed on the state's own fetch method, so the catch in `_loadRecords` is
  // tested without any request. Comparing the whole log also shows that nothing else was logged.
  it('logs a failing server read and shows nothing', async () => {
    const s = new _PageTestScoresState({ userId: 42 });
    vi.spyOn(s, '_fetchUserScoresFromServer').mockRejectedValue(new Error('boom'));
    await s._loadScores();
    expect(s._groups.size).toBe(0);
    expect(MemoryLog.lines).toEqual(['获取远程成绩失败: Error: boom']);
  });
});

describe('labels and times', () => {
  // One state can serve all these tests because the three methods called depend on their argument
  // alone and need no loaded records.
  const s = new _PageTestScoresState({});

  // A mode without a label is shown under its own name, and an empty one as 未知.
  it.each([
    ['read', '认读'],
    ['read2', '认读二'],
    ['listen', '辨音'],
    ['spell', '拼写'],
    ['spell2', '默写'],
    ['spell3', '写'],
    ['sentence', '句子'],
    ['dictation', 'dictation'],
    ['', '未知'],
  ])('mode %j is %j', (domain, label) => {
    expect(s._domainLabel(domain)).toBe(label);
  });

  it('names the pre-test 学前 and every other test 学后', () => {
    expect(['pre', 'post', ''].map((t) => s._typeLabel(t))).toEqual(['学前', '学后', '学后']);
  });

  // Fractions of a second are dropped, missing parts of the time count as zero, and text that is
  // no date gives an empty string.
  it.each([
    ['2025-03-07T09:05:03.042123', '2025-03-07 09:05:03'],
    ['2025-03-07 09:05', '2025-03-07 09:05:00'],
    ['2025-03-07', '2025-03-07 00:00:00'],
    ['yesterday', ''],
    ['', ''],
  ])('writes %j as %j', (text, shown) => {
    expect(s._formatTimestamp(text)).toBe(shown);
  });

  // The expected text is built with the local getters of `Date`, so the test holds in whatever
  // time zone it runs. `getMonth` counts from 0, hence the + 1.
  it('writes a time with a zone in local time', () => {
    const date = new Date(Date.UTC(2025, 2, 7, 9, 5, 3));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(s._formatTimestamp('2025-03-07T09:05:03Z')).toBe(
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
        `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`,
    );
  });
});

describe('the screen', () => {
  // The host has to be rendered before the push: with no current navigator the `?.` would skip the
  // push silently and no page would appear.
  async function open(props: { userId?: number; email?: string }) {
    render(
      <ThemeProvider theme={appTheme}>
        <NavigatorHost home={null} />
      </ThemeProvider>,
    );
    await act(async () => {
      void navigatorKey.current?.push(pageRoute(() => <PageTestScores {...props} />));
    });
  }

  it('draws one card per lesson with green tiles from 80 and orange below, and the time on two lines', async () => {
    // Scores 79 and 80 lie on either side of the pass limit. The third record has its score as
    // text and a negative lesson, and its older time puts its card second.
    await SIGNED_OUT_SCORES_KEY.write([
      recordText({ type: 'pre', score: 79, timestamp: '2025-03-01T10:00:00.000' }),
      recordText({ type: 'post', score: 80, timestamp: '2025-03-01T10:05:09.000' }),
      recordText({ lesson: -1, courseType: 100, score: '95', timestamp: '2025-02-01T10:00:00.000' }),
    ]);
    await open({});
    expect(screen.getByRole('heading', { name: '测试成绩' })).toBeTruthy();
    const cards = await screen.findAllByRole('region');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      '高频词500 · 第 3 课',
      '课程 100 · 第 -1 课',
    ]);

    // The post-test comes first because it is the newer record. `dataset` values are strings,
    // hence 'true' and 'false' in quotes.
    const tiles = within(cards[0]).getAllByRole('listitem');
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.dataset.passed])).toEqual([
      ['认读 学后 80', 'true'],
      ['认读 学前 79', 'false'],
    ]);
    // The score is the one text in a tile made of digits alone, so this pattern finds the coloured
    // circle.
    const circle = (tile: HTMLElement) => within(tile).getByText(/^\d+$/);
    // Both notations are accepted because the form in which a computed colour is returned depends
    // on the DOM in use.
    expect(getComputedStyle(circle(tiles[0])).backgroundColor).toMatch(/#2e7d32|rgb\(46, 125, 50\)/i);
    expect(getComputedStyle(circle(tiles[1])).backgroundColor).toMatch(/#b85000|rgb\(184, 80, 0\)/i);
    // The text holds a real line break in place of the space; the tile's `pre-line` style is what
    // draws it as two lines.
    expect(within(tiles[0]).getByText(/2025-03-01/).textContent).toBe('2025-03-01\n10:05:09');
  });

  it('names the viewed user in the title and says 暂无成绩 when there is nothing to show', async () => {
    server.use(
      mswHttp.post(`${API}/vocab/get_user_test_scores.php`, () => HttpResponse.json({ ok: 1, items: [] })),
    );
    await signIn(7);
    await open({ userId: 42, email: 'kid@lexorin.test' });
    expect(screen.getByRole('heading', { name: '测试成绩 - kid@lexorin.test' })).toBeTruthy();
    expect(await screen.findByText('暂无成绩')).toBeTruthy();
  });

  // The record is stored after the empty page has been seen, so the card can come from nothing but
  // the second load.
  it('loads again from the refresh button', async () => {
    await open({});
    expect(await screen.findByText('暂无成绩')).toBeTruthy();
    await SIGNED_OUT_SCORES_KEY.write([recordText({})]);
    await act(async () => screen.getByRole('button', { name: '刷新' }).click());
    expect(await screen.findByRole('region', { name: '高频词500 · 第 3 课' })).toBeTruthy();
  });
});
