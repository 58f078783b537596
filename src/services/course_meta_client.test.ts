/*
 * Runs seven metadata clients against an in-process mock HTTP server and pins down what they send,
 * answer and log. Two case tables, one for fetches and one for updates, push each client through
 * the same tests; conversions that differ between clients are tested on their own in between. A
 * test registers a handler with `serve`, calls the client, then checks the result, the recorded
 * requests and the log lines under the client's tag. Session, host configuration and log are state
 * shared by the tests, so the hooks set them afresh before each one.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../auth_service';
import { HostConfig } from '../core/host_config';
import { CourseCountryService } from '../course_country_service';
import { CourseIntroService } from '../course_intro_service';
import { CourseSchoolService } from '../course_school_service';
import { CourseSortService } from '../course_sort_service';
import { CourseTagService } from '../course_tag_service';
import { CustomCountryService } from '../custom_country_service';
import { CustomTagService } from '../custom_tag_service';
import { MemoryLog } from '../platform/log/memory';

/**
 * Starts without handlers: a test has to register its reply before it calls a client.
 */
const server = setupServer();
// A request without a handler fails instead of reaching a real network. The clients turn failures
// into empty or false answers, so such a request shows up as an "Error ..." log line, not as a
// thrown error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  // Drops the handlers added through `server.use`, so a reply never carries over into the next
  // test.
  server.resetHandlers();
  // The time-out tests switch to fake timers and don't switch back themselves; doing it here also
  // covers a test that fails halfway.
  vi.useRealTimers();
});
afterAll(() => server.close());

const TOKEN = 'tok-meta-42';

beforeEach(async () => {
  await HostConfig._instance.init();
  // Updates need a session. Saving it before each test also undoes the sign-out that one update
  // test performs.
  await AuthService.saveSession(
    new AuthSession({ userId: 42, nickname: '总监', email: 'chief@lexorin.test', token: TOKEN }),
  );
  // Cleared last, so that nothing logged during the set-up counts in a test's exact list of lines.
  MemoryLog.clear();
});

interface Seen {
  method: string;
  headers: Headers;
  body: string;
}

/** Answers every request to `url` with `reply` and keeps what each request carried. */
function serve(url: string, reply: () => Response | Promise<Response>): Seen[] {
  // Handed out still empty and filled as requests arrive, so a test can keep the array and look
  // into it after the call, or poll it while the call is pending.
  const seen: Seen[] = [];
  server.use(
    mswHttp.all(url, async ({ request }) => {
      // The body is read before the entry is added, and the entry is added before the reply is
      // made. A client that has its answer therefore has a complete entry here.
      seen.push({ method: request.method, headers: request.headers, body: await request.text() });
      return reply();
    }),
  );
  return seen;
}

/** A reply held until the test's clock passes the client's time-out. */
const never = () => new Promise<Response>(() => {});

/** Waits, without moving a fake clock, until the server has seen a request. */
async function untilSent(seen: readonly Seen[]): Promise<void> {
  // `setImmediate` is not among the timers these tests fake, so each round really yields to the
  // event loop. Were it faked as well, the loop would never get on.
  while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
}

type Table = Map<unknown, unknown> | unknown[];
/**
 * Takes the kind of table from the expected value: `[]` for the course order, an empty Map for the
 * others. `toEqual` tells the two apart.
 */
const emptyOf = (table: Table): Table => (Array.isArray(table) ? [] : new Map());
const sizeOf = (table: Table): number => (Array.isArray(table) ? table.length : table.size);

/**
 * The tags contain square brackets, which a pattern would read as a character class: "[CourseTag]
 * " has to become "\[CourseTag\] " to match itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** One log line of `tag` starting with `text` and going on with something. */
const lineOf = (tag: string, text: string) => expect.stringMatching(new RegExp(`^${escape(tag + text)}`));

interface FetchCase {
  client: string;
  tag: string;
  path: string;
  /**
   * A function, because the address depends on the host configuration, which `beforeEach` sets up
   * only after this table has been built.
   */
  url: () => string;
  fetch: () => Promise<Table>;
  /** Refused replies are logged by every client but the two custom-list ones. */
  logsRefusals: boolean;
  /** A reply member and the table it gives. */
  member: string;
  /**
   * The member's value as the server sends it. JSON member names are texts, so "1066" here stands
   * against the number 1066 in the `expected` Map of a course-keyed client.
   */
  sample: unknown;
  expected: Table;
  /**
   * Gets the number of entries in the table after conversion, not the number of members in the
   * reply.
   */
  fetchedLine: (n: number) => string;
  /** A member of the wrong shape for this client. */
  wrongShape: unknown;
}

/**
 * In each case `wrongShape` is a value the client's reader has to reject: a list, a text or a
 * number where an object is due, and an object where the course order needs a list.
 */
const fetchCases: FetchCase[] = [
  {
    client: 'CourseCountryService',
    tag: '[CourseCountry] ',
    path: '/course_country.php',
    url: () => CourseCountryService._baseUrl,
    fetch: () => CourseCountryService.fetchCourseCountries(),
    logsRefusals: true,
    member: 'countries',
    sample: { '500': 'china,singapore', '1066': 'china' },
    expected: new Map([
      [500, 'china,singapore'],
      [1066, 'china'],
    ]),
    fetchedLine: (n) => `[CourseCountry] Fetched ${n} course countries from server`,
    wrongShape: ['china'],
  },
  {
    client: 'CourseIntroService',
    tag: '[CourseIntro] ',
    path: '/course_intro.php',
    url: () => CourseIntroService._baseUrl,
    fetch: () => CourseIntroService.fetchCourseIntros(),
    logsRefusals: true,
    member: 'intros',
    sample: { '500': '最常用的五百个单词' },
    expected: new Map([[500, '最常用的五百个单词']]),
    fetchedLine: (n) => `[CourseIntro] Fetched ${n} course introductions from server`,
    wrongShape: 'intro',
  },
  {
    client: 'CourseTagService',
    tag: '[CourseTag] ',
    path: '/course_tags.php',
    url: () => CourseTagService._baseUrl,
    fetch: () => CourseTagService.fetchCourseTags(),
    logsRefusals: true,
    member: 'tags',
    sample: { '100': '单词,入门', '1000': '单词' },
    expected: new Map([
      [100, '单词,入门'],
      [1000, '单词'],
    ]),
    fetchedLine: (n) => `[CourseTag] Fetched ${n} course custom tags from server`,
    wrongShape: 7,
  },
  {
    client: 'CourseSchoolService',
    tag: '[CourseSchool] ',
    path: '/course_school.php',
    url: () => CourseSchoolService._baseUrl,
    fetch: () => CourseSchoolService.fetchCourseSchools(),
    logsRefusals: true,
    member: 'schools',
    sample: { '1066': '高中' },
    expected: new Map([[1066, '高中']]),
    fetchedLine: (n) => `[CourseSchool] Fetched ${n} course school categories from server`,
    wrongShape: ['高中'],
  },
  {
    client: 'CourseSortService',
    tag: '[CourseSort] ',
    path: '/course_sort.php',
    url: () => CourseSortService._baseUrl,
    // The one client here whose table is an array; the order of the elements is the data itself.
    fetch: () => CourseSortService.fetchCourseSortOrder(),
    logsRefusals: true,
    member: 'sort_order',
    sample: [500, 1000, 9001],
    expected: [500, 1000, 9001],
    fetchedLine: (n) => `[CourseSort] Fetched global sort order containing ${n} courses`,
    wrongShape: { '0': 500 },
  },
  {
    client: 'CustomCountryService',
    tag: '[CustomCountry] ',
    path: '/custom_countries.php',
    url: () => CustomCountryService._baseUrl,
    fetch: () => CustomCountryService.fetchCustomCountries(),
    logsRefusals: false,
    member: 'countries',
    sample: { china: '中国', vietnam: '越南' },
    expected: new Map([
      ['china', '中国'],
      ['vietnam', '越南'],
    ]),
    fetchedLine: (n) => `[CustomCountry] Fetched ${n} countries from server`,
    wrongShape: ['china'],
  },
  {
    client: 'CustomTagService',
    tag: '[CustomTag] ',
    path: '/custom_tags.php',
    url: () => CustomTagService._baseUrl,
    fetch: () => CustomTagService.fetchCustomTags(),
    logsRefusals: false,
    member: 'tags',
    sample: { china_小学: ['单词', '高频'] },
    expected: new Map([['china_小学', ['单词', '高频']]]),
    fetchedLine: (n) => `[CustomTag] Fetched ${n} categories from server`,
    wrongShape: 'china_小学',
  },
];

/**
 * Keeps only lines that begin with the tag. Tests compare the whole result, so a surplus line
 * under the same tag fails them too.
 */
const linesOf = (tag: string) => MemoryLog.lines.filter((line) => line.startsWith(tag));

describe.each(fetchCases)('$client fetch', (c) => {
  it('reads the whole table with a plain GET to its script and logs the number of entries', async () => {
    const seen = serve(c.url(), () => HttpResponse.json({ ok: 1, [c.member]: c.sample }));

    await expect(c.fetch()).resolves.toEqual(c.expected);

    expect(c.url()).toBe(`http://localhost:5180/lexorin_app/api${c.path}`);
    // Exactly one request: a successful fetch is not repeated.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    // Compares the complete header list. A session is stored at this point, so an Authorization
    // header sent by mistake would show up here.
    expect([...seen[0].headers.entries()]).toEqual([['content-type', 'application/json; charset=utf-8']]);
    expect(linesOf(c.tag)).toEqual([c.fetchedLine(sizeOf(c.expected))]);
  });

  it('builds its address on the API base of the moment', async () => {
    // Changes the shared instance after the clients were loaded. An address worked out once at
    // load time would still show the earlier host and fail.
    HostConfig._instance.apiHost = 'https://other.lexorin.test/lexorin_app';
    try {
      expect(c.url()).toBe(`https://other.lexorin.test/lexorin_app/api${c.path}`);
    } finally {
      // In `finally`, so the configuration is set up again even when the assertion above fails.
      await HostConfig._instance.init();
    }
  });

  // A reply is accepted only with status 200 and a JSON object whose "ok" is the number 1; even
  // 201 is refused. Each body carries a valid table, so nothing but the envelope can cause the
  // empty answer. The last column is the status the log shows, which is 200 when only the body was
  // at fault.
  it.each([
    ['"ok" is a JSON true', () => HttpResponse.json({ ok: true, [c.member]: c.sample }), 200],
    ['"ok" is the text 1', () => HttpResponse.json({ ok: '1', [c.member]: c.sample }), 200],
    ['"ok" is missing', () => HttpResponse.json({ [c.member]: c.sample }), 200],
    ['the body is a JSON list', () => HttpResponse.json([{ ok: 1, [c.member]: c.sample }]), 200],
    ['the status is 500', () => HttpResponse.json({ ok: 1, [c.member]: c.sample }, { status: 500 }), 500],
    ['the status is 201', () => HttpResponse.json({ ok: 1, [c.member]: c.sample }, { status: 201 }), 201],
  ])('answers an empty table when %s', async (_case, reply, status) => {
    serve(c.url(), reply);

    await expect(c.fetch()).resolves.toEqual(emptyOf(c.expected));

    expect(linesOf(c.tag)).toEqual(c.logsRefusals ? [`${c.tag}Failed to fetch: ${status}`] : []);
  });

  // Such a reply is accepted, so it is logged as a success with 0 entries and not as a refusal.
  // Both forms become null in `fetchTable`, which then takes the empty table without calling the
  // reader.
  it.each([
    ['missing', {}],
    ['null', { [c.member]: null }],
  ])('counts a %s table member as an empty table, logged with 0 entries', async (_case, rest) => {
    serve(c.url(), () => HttpResponse.json({ ok: 1, ...rest }));

    await expect(c.fetch()).resolves.toEqual(emptyOf(c.expected));

    expect(linesOf(c.tag)).toEqual([c.fetchedLine(0)]);
  });

  // These failures are thrown inside the client and caught there. Unlike refusals they are logged
  // by the two custom-list clients as well, which is why `logsRefusals` plays no part here.
  it.each([
    ['a table member of the wrong shape', () => HttpResponse.json({ ok: 1, [c.member]: c.wrongShape })],
    ['a body that is not JSON', () => HttpResponse.text('<html>busy</html>')],
    ['a network failure', () => HttpResponse.error()],
  ])('answers an empty table and logs the error on %s', async (_case, reply) => {
    serve(c.url(), reply);

    await expect(c.fetch()).resolves.toEqual(emptyOf(c.expected));

    expect(linesOf(c.tag)).toEqual([lineOf(c.tag, 'Error fetching: ')]);
  });

  it('gives up after 10 s without a reply', async () => {
    // Installed before the fetch, so that the client's time-out runs on the fake clock. Only these
    // two timers are replaced; the mock server goes on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = serve(c.url(), never);
    // Not awaited yet: the promise can't settle until the test moves the clock.
    const result = c.fetch();
    // Makes sure the time runs out on a request that has really been sent.
    await untilSent(seen);

    // 9,999 ms pass in silence and 1 ms more makes 10,000, the client's limit, so a shorter or a
    // longer time-out fails.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(linesOf(c.tag)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    await expect(result).resolves.toEqual(emptyOf(c.expected));
    expect(linesOf(c.tag)).toEqual([lineOf(c.tag, 'Error fetching: HttpTimeoutError: ')]);
  });
});

describe('reply conversions', () => {
  // Leaves the country, intro, tag and school clients, whose tables are keyed by course type.
  const courseKeyed = fetchCases.filter(
    (c) => c.path !== '/course_sort.php' && !c.path.startsWith('/custom'),
  );

  it.each(courseKeyed)(
    '$client keeps the course-type members as integers with text values and drops the others',
    async (c) => {
      // Written as raw text because `JSON.stringify` would turn 2.50 into 2.5, and the test
      // expects the number's text as it stood in the reply.
      serve(c.url(), () =>
        HttpResponse.text(
          `{"ok":1,"${c.member}":{"12":"china,singapore","13":5,"14":2.50,"china":"x","12.0":"y","":"z","0x1F":"w"," 15":"v","-3":"u"}}`,
          { headers: { 'Content-Type': 'application/json' } },
        ),
      );

      // "12.0", "0x1F", " 15", "china" and the empty name are not plain decimal integers and are
      // dropped, while "-3" passes. Nothing is rounded or trimmed into a key, so "12.0" doesn't
      // overwrite the value of 12.
      await expect(c.fetch()).resolves.toEqual(
        new Map([
          [12, 'china,singapore'],
          [13, '5'],
          [14, '2.50'],
          [-3, 'u'],
        ]),
      );
      // Nine members came in and four were kept; the log gives the four.
      expect(linesOf(c.tag)).toEqual([c.fetchedLine(4)]);
    },
  );

  // Each element is read through its text, and whatever is no integer counts as 0 and goes out
  // with the real zeros. In the second row 5.5, true, null, [4] and "12.0" all fall out this way,
  // "0" is a true zero, and 5 and "-2" remain.
  it.each([
    ['numbers and texts, with a non-numeric text and a 0', [3, '7', 'x', 0, 12], [3, 7, 12]],
    ['reals, flags, nulls, lists and the text 0', [5, 5.5, '0', true, null, [4], '-2', '12.0'], [5, -2]],
    ['only zeros', [0, '0', 'none'], []],
  ])('the course order keeps %s as non-zero integers in reply order', async (_case, reply, expected) => {
    serve(CourseSortService._baseUrl, () => HttpResponse.json({ ok: 1, sort_order: reply }));

    await expect(CourseSortService.fetchCourseSortOrder()).resolves.toEqual(expected);
    // For the row of zeros this means a success line with 0 courses.
    expect(linesOf('[CourseSort] ')).toEqual([
      `[CourseSort] Fetched global sort order containing ${expected.length} courses`,
    ]);
  });

  it('custom regions keep every key, in reply order, with the text form of its value', async () => {
    // Raw text again: in a plain JavaScript object the integer-like key "12" would move to the
    // front, and the reply could no longer show that order is kept.
    serve(CustomCountryService._baseUrl, () =>
      HttpResponse.text('{"ok":1,"countries":{"vietnam":"越南","12":"twelve","korea":7}}', {
        headers: { 'Content-Type': 'application/json' },
      }),
    );

    const regions = await CustomCountryService.fetchCustomCountries();

    // Spread into an array because `toEqual` on two Maps ignores the order of their entries.
    expect([...regions]).toEqual([
      ['vietnam', '越南'],
      ['12', 'twelve'],
      ['korea', '7'],
    ]);
  });

  it('custom tags keep the list members as texts and drop a member that is not a list', async () => {
    serve(CustomTagService._baseUrl, () =>
      HttpResponse.json({
        ok: 1,
        tags: { china_小学: ['识字', 3], china_初中: '单词', thailand_高中: [], bad: null },
      }),
    );

    // The number 3 becomes "3", and an empty list is a valid entry that stays. The text and the
    // null are not lists, so their keys vanish without spoiling the rest.
    await expect(CustomTagService.fetchCustomTags()).resolves.toEqual(
      new Map([
        ['china_小学', ['识字', '3']],
        ['thailand_高中', []],
      ]),
    );
    expect(linesOf('[CustomTag] ')).toEqual(['[CustomTag] Fetched 2 categories from server']);
  });
});

interface UpdateCase {
  client: string;
  tag: string;
  url: () => string;
  /**
   * A function, so that the request goes out inside the test, after the session has been stored.
   */
  update: () => Promise<boolean>;
  logsRefusals: boolean;
  /** The request body exactly as sent. */
  body: string;
  updatedLine: string;
}

const updateCases: UpdateCase[] = [
  {
    client: 'CourseCountryService',
    tag: '[CourseCountry] ',
    url: () => CourseCountryService._baseUrl,
    update: () => CourseCountryService.updateCourseCountry(9001, 'china,korea'),
    logsRefusals: true,
    body: '{"course_type":9001,"country":"china,korea"}',
    updatedLine: '[CourseCountry] Updated course 9001 to china,korea',
  },
  {
    client: 'CourseIntroService',
    tag: '[CourseIntro] ',
    url: () => CourseIntroService._baseUrl,
    // Quotes and a line break in the text show that the body is escaped as JSON, not pasted
    // together.
    update: () => CourseIntroService.updateCourseIntro(500, '常用词 "500"\n第二行'),
    logsRefusals: true,
    body: '{"course_type":500,"intro":"常用词 \\"500\\"\\n第二行"}',
    updatedLine: '[CourseIntro] Updated course 500 intro',
  },
  {
    client: 'CourseTagService',
    tag: '[CourseTag] ',
    url: () => CourseTagService._baseUrl,
    // The blank and the full-width comma reach both the body and the log unchanged; the client
    // doesn't tidy the tag text.
    update: () => CourseTagService.updateCourseTag(1000, '单词, 识字，知识'),
    logsRefusals: true,
    body: '{"course_type":1000,"tag":"单词, 识字，知识"}',
    updatedLine: '[CourseTag] Updated course 1000 to custom tag 单词, 识字，知识',
  },
  {
    client: 'CourseSchoolService',
    tag: '[CourseSchool] ',
    url: () => CourseSchoolService._baseUrl,
    update: () => CourseSchoolService.updateCourseSchool(1066, '初中,高中'),
    logsRefusals: true,
    body: '{"course_type":1066,"school":"初中,高中"}',
    updatedLine: '[CourseSchool] Updated course 1066 to school phase 初中,高中',
  },
  {
    client: 'CourseSortService',
    tag: '[CourseSort] ',
    url: () => CourseSortService._baseUrl,
    // Deliberately not ascending: the list has to go out in the order given.
    update: () => CourseSortService.updateCourseSortOrder([1066, 500, 9001]),
    logsRefusals: true,
    body: '{"sort_order":[1066,500,9001]}',
    updatedLine: '[CourseSort] Updated global sort order successfully',
  },
  {
    client: 'CustomCountryService',
    tag: '[CustomCountry] ',
    url: () => CustomCountryService._baseUrl,
    update: () => CustomCountryService.updateCustomCountry('vietnam', '越南'),
    logsRefusals: false,
    body: '{"key":"vietnam","name":"越南"}',
    updatedLine: '[CustomCountry] Updated country: vietnam -> 越南',
  },
  {
    client: 'CustomTagService',
    tag: '[CustomTag] ',
    url: () => CustomTagService._baseUrl,
    // Country and school travel as separate members here, whereas a fetched table joins them in
    // one key such as "china_小学".
    update: () => CustomTagService.updateCustomTags('china', '小学', ['识字', '绘本']),
    logsRefusals: false,
    body: '{"country":"china","school":"小学","tags":["识字","绘本"]}',
    updatedLine: '[CustomTag] Updated tags for china - 小学',
  },
];

describe.each(updateCases)('$client update', (c) => {
  it('posts the body with the bearer token and answers true once "ok" is 1', async () => {
    const seen = serve(c.url(), () => HttpResponse.json({ ok: 1 }));

    await expect(c.update()).resolves.toBe(true);

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(seen[0].headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the members and the escaping count as well.
    expect(seen[0].body).toBe(c.body);
    expect(linesOf(c.tag)).toEqual([c.updatedLine]);
    // Searches all log lines, not just those under the client's tag.
    expect(MemoryLog.lines.join('\n')).not.toContain(TOKEN);
  });

  it('sends nothing and answers false while signed out', async () => {
    await AuthService.saveSession(null);
    // A handler that would accept the update is in place, so an empty `seen` proves that the
    // missing session stopped the request.
    const seen = serve(c.url(), () => HttpResponse.json({ ok: 1 }));

    await expect(c.update()).resolves.toBe(false);

    expect(seen).toEqual([]);
    expect(linesOf(c.tag)).toEqual(c.logsRefusals ? [`${c.tag}No session, cannot update`] : []);
  });

  // The last column is the raw reply text, which the log line repeats after the status. The final
  // row has a good "ok" and is refused for its status alone.
  it.each([
    ['"ok" is a JSON true', 200, { ok: true }, '{"ok":true}'],
    ['"ok" is 0', 200, { ok: 0, error: 'x' }, '{"ok":0,"error":"x"}'],
    ['the account may not change it', 403, { ok: 0, error: '无权限' }, '{"ok":0,"error":"无权限"}'],
    ['the server fails', 500, { ok: 1 }, '{"ok":1}'],
  ])('answers false when %s', async (_case, status, reply, text) => {
    serve(c.url(), () => HttpResponse.json(reply, { status }));

    await expect(c.update()).resolves.toBe(false);

    expect(linesOf(c.tag)).toEqual(c.logsRefusals ? [`${c.tag}Update failed: ${status} - ${text}`] : []);
  });

  it.each([
    ['a body that is not JSON', () => HttpResponse.text('<html>busy</html>')],
    ['a network failure', () => HttpResponse.error()],
  ])('answers false and logs the error on %s', async (_case, reply) => {
    serve(c.url(), reply);

    await expect(c.update()).resolves.toBe(false);

    expect(linesOf(c.tag)).toEqual([lineOf(c.tag, 'Error updating: ')]);
  });

  it('gives up after 10 s without a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = serve(c.url(), never);
    const result = c.update();
    // The session is loaded before the request goes out, so this wait covers that step too.
    await untilSent(seen);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(linesOf(c.tag)).toEqual([]);
    // The 10,000th millisecond: the update now answers false instead of rejecting.
    await vi.advanceTimersByTimeAsync(1);

    await expect(result).resolves.toBe(false);
    expect(linesOf(c.tag)).toEqual([lineOf(c.tag, 'Error updating: HttpTimeoutError: ')]);
  });
});
