/*
 * Checks the scripts that read and change course metadata, mostly from one table that describes
 * each script: its path, its reply member, its seed, a valid update with the expected result, and
 * the rights it needs. The same rows run through reading, updating, resetting, access by role and
 * refusal without a valid token, so a script added to the table is covered by all of these.
 * Separate cases cover course owners and malformed bodies. The last group goes through the app's
 * own client services, which take their token from the saved session and their address from the
 * shared HostConfig. Expected values assume that each test starts from the seed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService, AuthSession } from '../../src/auth_service';
import { HostConfig } from '../../src/core/host_config';
import { CourseCountryService } from '../../src/course_country_service';
import { CourseIntroService } from '../../src/course_intro_service';
import { CourseSchoolService } from '../../src/course_school_service';
import { CourseSortService } from '../../src/course_sort_service';
import { CourseTagService } from '../../src/course_tag_service';
import { CustomCountryService } from '../../src/custom_country_service';
import { CustomTagService } from '../../src/custom_tag_service';
import { MemoryLog } from '../../src/platform/log/memory';
import { DEMO_ACCOUNTS } from '../accounts';
import { useStandInServer } from './stand_in.test_support';
import { PRIVILEGED_ACCOUNTS } from './course_meta';
import { setCustomCourseOwner } from './custom_content';

const standIn = useStandInServer();
const { account, tokenOf } = standIn;
let base: string;

beforeAll(() => {
  base = `${standIn.origin}/lexorin_app/api`;
});

/**
 * Sends no token, since reading the tables is open to everyone.
 */
async function get(path: string) {
  const res = await fetch(`${base}${path}`);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Without a token the Authorization header is left out entirely, which is how the 401 tests send
 * an anonymous request.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the asset from the app's own bundle, so the expected seed follows that file and is not a
 * second copy to keep in step.
 */
const shipped = (name: string): unknown =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../../public/assets_bundled/book', name), 'utf8'));

/**
 * Who may post to a script: "course" admits the two editors and the owner of that custom course,
 * "order" the two editors, "catalogue" the privileged account alone.
 */
type Rights = 'course' | 'order' | 'catalogue';

interface Script {
  path: string;
  /**
   * The key under which GET answers the table, beside "ok".
   */
  member: string;
  /** The member as the demo seed has it. */
  seed: () => unknown;
  /** A valid update and the member once it is applied to the seed. */
  update: Record<string, unknown>;
  /**
   * A function, like the seed, so that the files are read when a test needs them and each test
   * gets a fresh value.
   */
  updated: () => unknown;
  rights: Rights;
}

const scripts: Script[] = [
  {
    path: '/course_country.php',
    member: 'countries',
    // Regions start empty, as introductions do; the other tables start from a shipped file.
    seed: () => ({}),
    update: { course_type: 500, country: 'china,vietnam' },
    // The course type is sent as the number 500 but comes back as the text "500", because the keys
    // of a JSON object are texts.
    updated: () => ({ '500': 'china,vietnam' }),
    rights: 'course',
  },
  {
    path: '/course_intro.php',
    member: 'intros',
    seed: () => ({}),
    update: { course_type: 1066, intro: '从诺曼征服讲起的历史词汇' },
    updated: () => ({ '1066': '从诺曼征服讲起的历史词汇' }),
    rights: 'course',
  },
  {
    path: '/course_tags.php',
    member: 'tags',
    seed: () => shipped('course_tags_default.json'),
    update: { course_type: 500, tag: '单词,识字' },
    // The course's old tags are replaced and the other courses keep theirs; spreading the seed
    // first checks both.
    updated: () => ({ ...(shipped('course_tags_default.json') as object), '500': '单词,识字' }),
    rights: 'course',
  },
  {
    path: '/course_school.php',
    member: 'schools',
    seed: () => shipped('course_school_default.json'),
    update: { course_type: 9001, school: '大学' },
    updated: () => ({ ...(shipped('course_school_default.json') as object), '9001': '大学' }),
    rights: 'course',
  },
  {
    path: '/course_sort.php',
    member: 'sort_order',
    seed: () => shipped('course_sort_default.json'),
    update: { sort_order: [1066, 500, 100, 1000] },
    // The order is stored as sent and not merged with the seed, unlike the tables keyed by course.
    updated: () => [1066, 500, 100, 1000],
    rights: 'order',
  },
  {
    path: '/custom_countries.php',
    member: 'countries',
    seed: () => shipped('custom_countries_default.json'),
    update: { key: 'vietnam', name: '越南' },
    updated: () => ({ ...(shipped('custom_countries_default.json') as object), vietnam: '越南' }),
    rights: 'catalogue',
  },
  {
    path: '/custom_tags.php',
    member: 'tags',
    seed: () => shipped('custom_tags_default.json'),
    update: { country: 'china', school: '小学', tags: ['单词', '识字'] },
    // Region and phase are joined with an underscore into one key, here "china" and "小学" into
    // "china_小学".
    updated: () => ({ ...(shipped('custom_tags_default.json') as object), china_小学: ['单词', '识字'] }),
    rights: 'catalogue',
  },
];

describe('the metadata tables', () => {
  it('grants the catalogue rights to the demo privileged account', () => {
    expect(PRIVILEGED_ACCOUNTS).toEqual(['chief@lexorin.test']);
  });

  it('start from the lists the app ships, so the sample courses have their phases and tags', async () => {
    expect((await get('/course_school.php')).json.schools).toMatchObject({ '1066': '高中' });
    expect((await get('/course_tags.php')).json.tags).toMatchObject({ '500': '单词,高频' });
    expect((await get('/custom_countries.php')).json.countries).toMatchObject({ china: '中国' });
  });

  // Compares the whole reply, so an extra member or a missing entry fails as well.
  it.each(scripts)('GET $path answers its whole table to anyone', async (s) => {
    await expect(get(s.path)).resolves.toEqual({ status: 200, json: { ok: 1, [s.member]: s.seed() } });
  });

  // The privileged account holds all three kinds of rights, so one account can run every row.
  it.each(scripts)('POST $path by the privileged account changes what GET answers', async (s) => {
    const res = await post(s.path, s.update, tokenOf(DEMO_ACCOUNTS.chief));

    expect(res).toEqual({ status: 200, json: { ok: 1 } });
    expect((await get(s.path)).json[s.member]).toEqual(s.updated());
  });

  it.each(scripts)('a reset brings $path back to the seed', async (s) => {
    await post(s.path, s.update, tokenOf(DEMO_ACCOUNTS.chief));

    standIn.server.state.reset();

    expect((await get(s.path)).json[s.member]).toEqual(s.seed());
  });

  // The second list shares no tag with the first, so a merge would leave three tags where one is
  // expected.
  it('replaces the tag list of one region and phase as a whole', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.chief);
    await post('/custom_tags.php', { country: 'vietnam', school: '初中', tags: ['单词', '识字'] }, token);
    await post('/custom_tags.php', { country: 'vietnam', school: '初中', tags: ['绘本'] }, token);

    expect((await get('/custom_tags.php')).json.tags).toMatchObject({ vietnam_初中: ['绘本'] });
  });
});

const who = {
  chief: DEMO_ACCOUNTS.chief,
  admin: DEMO_ACCOUNTS.admin,
  diamond: DEMO_ACCOUNTS.diamond,
  teacher: DEMO_ACCOUNTS.teacher,
  student: DEMO_ACCOUNTS.studentA,
} as const;

/**
 * The expected rights are written out here and not derived from the server's code, so a change
 * there shows as a failure. Course owners are left out; they have their own test below.
 */
const allowed: Record<Rights, readonly (keyof typeof who)[]> = {
  course: ['chief', 'admin'],
  order: ['chief', 'admin'],
  catalogue: ['chief'],
};

/**
 * Crosses the seven scripts with the five accounts into 35 cases. Twelve expect 200: two accounts
 * for each of the four course scripts, two for the order and one for each of the two catalogues.
 * The other 23 expect 403.
 */
const rightsCases = scripts.flatMap((s) =>
  (Object.keys(who) as (keyof typeof who)[]).map(
    (name) => [s.path, name, allowed[s.rights].includes(name) ? 200 : 403, s] as const,
  ),
);

describe('rights the app only hides', () => {
  // The title uses the first three values of a case; the fourth, the script's row, is there for
  // the test body. After a refusal the table is read again, because a 403 alone would not show
  // that nothing was written.
  it.each(rightsCases)('POST %s by the %s account answers HTTP %i', async (_path, name, status, s) => {
    const res = await post(s.path, s.update, tokenOf(who[name]));

    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.json).toEqual({ ok: 0, error: '无权限' });
      expect((await get(s.path)).json[s.member]).toEqual(s.seed());
    }
  });

  // Ownership must match both the course and the account. The owner succeeds on 9001 and fails on
  // 9002, and another student fails on 9001.
  it.each(scripts.filter((s) => s.rights === 'course'))(
    'the owner of a custom course may set its $member, and no other course’s',
    async (s) => {
      const owner = account(DEMO_ACCOUNTS.studentB);
      // Ownership is set directly in the server's state, so no custom course has to be created
      // first.
      setCustomCourseOwner(standIn.server.state, 9001, owner.id);
      const token = tokenOf(DEMO_ACCOUNTS.studentB);
      // Finds the name of the value member, such as "tag" or "intro", as the key of the sample
      // update that is not the course type.
      const field = Object.keys(s.update).find((key) => key !== 'course_type') as string;

      const own = await post(s.path, { course_type: 9001, [field]: 'mine' }, token);
      const other = await post(s.path, { course_type: 9002, [field]: 'theirs' }, token);
      const byAnother = await post(
        s.path,
        { course_type: 9001, [field]: 'x' },
        tokenOf(DEMO_ACCOUNTS.studentA),
      );

      expect([own.status, other.status, byAnother.status]).toEqual([200, 403, 403]);
      expect((await get(s.path)).json[s.member]).toMatchObject({ '9001': 'mine' });
      expect((await get(s.path)).json[s.member]).not.toHaveProperty('9002');
    },
  );

  // The answer is 403 and not 401: the student is still signed in properly, and what is gone is
  // the ownership.
  it('forgets course owners on reset', async () => {
    setCustomCourseOwner(standIn.server.state, 9001, account(DEMO_ACCOUNTS.studentB).id);
    standIn.server.state.reset();

    const res = await post(
      '/course_tags.php',
      { course_type: 9001, tag: 'x' },
      tokenOf(DEMO_ACCOUNTS.studentB),
    );

    expect(res.status).toBe(403);
  });

  it('takes only custom course types as owned courses', () => {
    expect(() => setCustomCourseOwner(standIn.server.state, 500, 1)).toThrow(/not a custom course type/);
    expect(() => setCustomCourseOwner(standIn.server.state, 9999, 1)).toThrow(/not a custom course type/);
  });

  // Uses the account with the most rights, so the refusal can come from the token alone. The
  // expired token did belong to that account, and the table must still be as seeded.
  it.each(scripts)('POST $path without a valid token answers HTTP 401', async (s) => {
    const chief = account(DEMO_ACCOUNTS.chief);
    const expired = standIn.server.state.issueToken(chief.id);
    standIn.server.state.expireToken(expired);

    const missing = await post(s.path, s.update);
    const stale = await post(s.path, s.update, expired);

    expect([missing.status, stale.status]).toEqual([401, 401]);
    expect((await get(s.path)).json[s.member]).toEqual(s.seed());
  });

  // Sent by the privileged account, so the rights check passes and the 400 comes from the body
  // itself. Numbers and texts are not converted into each other: "500" is no course type, and a
  // single text among the numbers spoils the whole order. A region key of one blank counts as
  // empty.
  it.each([
    ['/course_country.php', 'a course type given as text', { course_type: '500', country: 'china' }],
    ['/course_country.php', 'a course type of 500.5', { course_type: 500.5, country: 'china' }],
    ['/course_country.php', 'no region text', { course_type: 500 }],
    ['/course_intro.php', 'an introduction that is not a text', { course_type: 500, intro: 7 }],
    ['/course_sort.php', 'an order that is not a list', { sort_order: '500,1000' }],
    ['/course_sort.php', 'an order holding a text', { sort_order: [500, '1000'] }],
    ['/custom_countries.php', 'an empty region key', { key: ' ', name: '越南' }],
    ['/custom_countries.php', 'no display name', { key: 'vietnam' }],
    ['/custom_tags.php', 'tags that are not texts', { country: 'china', school: '小学', tags: [1] }],
    ['/custom_tags.php', 'no school phase', { country: 'china', tags: [] }],
    ['/custom_tags.php', 'a body that is a list', [1]],
  ])('POST %s with %s answers HTTP 400', async (path, _case, body) => {
    const res = await post(path, body, tokenOf(DEMO_ACCOUNTS.chief));
    expect(res.status).toBe(400);
    expect(res.json.ok).toBe(0);
  });
});

describe('the app’s metadata clients against the stand-in', () => {
  // The log is emptied before each test, so the line expected in the last test cannot stem from an
  // earlier one.
  beforeEach(() => {
    HostConfig._instance.apiHost = `${standIn.origin}/lexorin_app`;
    MemoryLog.clear();
  });

  // Saves a session locally with a token issued directly by the server's state, so the clients are
  // signed in without a login request.
  const signIn = (email: string) =>
    AuthService.saveSession(
      new AuthSession({ userId: account(email).id, nickname: '', email, token: tokenOf(email) }),
    );

  // The four updates can run at the same time because each goes to a table of its own. Course 1066
  // must keep its shipped tags when 500 changes, and the blank after the comma in "单词, 识字" must
  // come back unchanged. The clients give maps keyed by number, although the JSON keys are texts.
  it('a catalogue editor’s course properties come back through the four course fetches', async () => {
    await signIn(DEMO_ACCOUNTS.chief);

    const saved = await Promise.all([
      CourseCountryService.updateCourseCountry(500, 'china,vietnam'),
      CourseSchoolService.updateCourseSchool(500, '小学,初中'),
      CourseTagService.updateCourseTag(500, '单词, 识字'),
      CourseIntroService.updateCourseIntro(500, '五百个高频词'),
    ]);

    expect(saved).toEqual([true, true, true, true]);
    expect((await CourseCountryService.fetchCourseCountries()).get(500)).toBe('china,vietnam');
    expect((await CourseSchoolService.fetchCourseSchools()).get(500)).toBe('小学,初中');
    expect((await CourseTagService.fetchCourseTags()).get(1066)).toBe('单词,历史');
    expect((await CourseTagService.fetchCourseTags()).get(500)).toBe('单词, 识字');
    expect((await CourseIntroService.fetchCourseIntros()).get(500)).toBe('五百个高频词');
  });

  // The tag list is saved by region and phase but read back under the joined key "vietnam_小学", so
  // the client leaves the server's key as it is.
  it('the order, regions and tag lists round-trip through their clients', async () => {
    await signIn(DEMO_ACCOUNTS.chief);

    await expect(CourseSortService.updateCourseSortOrder([1066, 500])).resolves.toBe(true);
    await expect(CustomCountryService.updateCustomCountry('vietnam', '越南')).resolves.toBe(true);
    await expect(CustomTagService.updateCustomTags('vietnam', '小学', ['识字'])).resolves.toBe(true);

    await expect(CourseSortService.fetchCourseSortOrder()).resolves.toEqual([1066, 500]);
    expect((await CustomCountryService.fetchCustomCountries()).get('vietnam')).toBe('越南');
    expect((await CustomTagService.fetchCustomTags()).get('vietnam_小学')).toEqual(['识字']);
  });

  // The client does not throw on a refusal: it returns false and logs the status with the raw
  // reply. The log line is compared in full, so it also depends on the order of the reply's
  // members. The last check shows that the shipped tags survived.
  it('a student’s change is refused and reported by the client as a failed update', async () => {
    await signIn(DEMO_ACCOUNTS.studentA);

    await expect(CourseTagService.updateCourseTag(500, '作弊')).resolves.toBe(false);

    expect(MemoryLog.lines).toContain('[CourseTag] Update failed: 403 - {"ok":0,"error":"无权限"}');
    expect((await CourseTagService.fetchCourseTags()).get(500)).toBe('单词,高频');
  });
});
