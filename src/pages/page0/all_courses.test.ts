/*
 * Pins down the rules of the all-courses dialog by calling its pure functions on small hand-made
 * courses, with no server, storage or rendering involved. Courses go through the filter, the chip
 * functions or the drag functions, and the results are compared as plain lists, mostly of course
 * types or tags. The chip cases chain several functions, so a custom tag list feeds the chips and
 * the chips then decide which selected tags survive. The inputs are not modified by the functions
 * under test, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession } from '../../auth_service';
import {
  catalogueRights,
  courseGrid,
  courseRegions,
  customTagList,
  filteredCourses,
  mayManageCourse,
  phaseAfterTap,
  prunedTags,
  regionToAdd,
  reorderedCourses,
  sortOrderOf,
  tagAddition,
  tagChips,
  tagDeletion,
  tagsAfterTap,
  tagsWithout,
  type CourseFilter,
} from './all_courses';
import type { CourseEntry } from './course_list';

const session = (fields: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) =>
  new AuthSession({ userId: 7, nickname: 'n', email: 'x@lexorin.test', token: 't', ...fields });
/**
 * The course type doubles as the identity that the expectations compare. The given fields are
 * spread last, so they override the defaults, including the region china.
 */
const course = (course_type: number, fields: Partial<CourseEntry> = {}): CourseEntry => ({
  course_type,
  name: `课程${course_type}`,
  image_path: '',
  country: 'china',
  ...fields,
});
/**
 * A filter that lets every course through, so a case that overrides one field exercises that test
 * alone.
 */
const ALL: CourseFilter = { search: '', region: 'all', phase: '全部', tags: ['全部'] };
const shownTypes = (courses: readonly CourseEntry[], filter: Partial<CourseFilter>) =>
  filteredCourses(courses, { ...ALL, ...filter }).map((c) => c.course_type);

describe('the search', () => {
  const courses = [
    course(1, { name: 'AB and cd' }),
    course(2, { name: 'cd then Ab' }),
    course(3, { name: 'ab only' }),
    course(4, { name: 'a b c d' }),
  ];
  // The text is trimmed, lower-cased and split on runs of blanks, and each piece must occur
  // somewhere in the name, in any order. "ab" and "cd" therefore find "cd then Ab", while "a b c
  // d" fails because it has no unbroken "ab".
  it.each([
    ['two words between several blanks, any letter case', '  ab    CD ', [1, 2]],
    ['blanks only', '   ', [1, 2, 3, 4]],
    ['every piece must be found', 'AB and', [1]],
    ['a piece with a letter that no name has', 'ab x', []],
  ])('%s', (_, search, expected) => {
    expect(shownTypes(courses, { search })).toEqual(expected);
  });
});

describe('the region test', () => {
  // The blank after the comma matters: region keys are compared exactly, so without trimming this
  // course would be missed under singapore.
  const both = course(1, { country: 'china, singapore' });
  const thai = course(2, { country: 'thailand' });
  // A record read without a region.
  const none = { course_type: 3, name: '无地区', image_path: '' } as unknown as CourseEntry;
  it.each([
    ['china', [1, 3]],
    ['singapore', [1]],
    ['thailand', [2]],
    ['all', [1, 2, 3]],
  ])('under %s', (region, expected) => {
    expect(shownTypes([both, thai, none], { region })).toEqual(expected);
  });
  it('a course without a region counts as china', () => {
    expect(courseRegions({})).toEqual(['china']);
  });
});

describe('the phase test', () => {
  const courses = [
    course(1, { school: '幼儿' }),
    course(2, { school: '小学, 幼儿园' }),
    course(3, { school: '小学' }),
    course(4),
  ];
  // Both the course's phases and the selected phase have "幼儿园" folded into "幼儿", so either
  // spelling finds courses 1 and 2. Course 4 has no school and therefore passes only under "全部".
  it.each([
    ['幼儿园', [1, 2]],
    ['幼儿', [1, 2]],
    ['小学', [2, 3]],
    ['全部', [1, 2, 3, 4]],
  ])('the phase %s', (phase, expected) => {
    expect(shownTypes(courses, { phase })).toEqual(expected);
  });
});

describe('the tag test', () => {
  // Course 1 separates its tags with a full-width comma, and course 4 holds nothing but
  // separators, which must not produce empty tags.
  const courses = [
    course(1, { tag: '识字，绘本' }),
    course(2, { tag: '绘本' }),
    course(3, { tag: '高频' }),
    course(4, { tag: ' , ，' }),
    course(5),
  ];
  it('two selected tags show a course with either', () => {
    expect(shownTypes(courses, { tags: ['识字', '高频'] })).toEqual([1, 3]);
  });
  it('a tag of separators only, and no tag, count as "单词" in the filter and the chips', () => {
    expect(shownTypes(courses, { tags: ['单词'] })).toEqual([4, 5]);
    const chips = tagChips({
      courses,
      region: 'all',
      phase: '全部',
      customTags: [],
      cachedCustomTags: null,
      blacklist: [],
    });
    // Chips keep the order in which they were first met, and "绘本", carried by two courses, appears
    // once.
    expect(chips).toEqual(['全部', '识字', '绘本', '高频', '单词']);
  });
});

describe('the tag chips', () => {
  const courses = [
    course(1, { country: 'china', school: '小学', tag: '识字' }),
    course(2, { country: 'singapore', school: '小学', tag: '绘本' }),
    course(3, { country: 'china', school: '高中', tag: '语法' }),
  ];
  // "识字" is deliberately in two places: it is the first china course's own tag and also on
  // singapore's cached list.
  const cached = JSON.stringify({ china_小学: ['自然拼读'], singapore_小学: ['新加坡专用', '识字'] });
  const chips = (region: string, phase: string, blacklist: string[] = []) =>
    tagChips({
      courses,
      region,
      phase,
      customTags: customTagList(region, phase, cached, () => null),
      cachedCustomTags: cached,
      blacklist,
    });

  // Under china and 小学 the first course contributes "识字", but singapore's cached list then removes
  // it, leaving "自然拼读". Being carried by a matching course does not protect a tag from that
  // removal. Under singapore its own list is not subtracted, so "识字" stays.
  it.each([
    ['china', '小学', [], ['全部', '自然拼读']],
    ['china', '全部', [], ['全部', '语法', '自然拼读']],
    ['china', '全部', ['语法'], ['全部', '自然拼读']],
    ['singapore', '小学', [], ['全部', '绘本', '新加坡专用', '识字']],
  ])(
    'under %s and %s, blacklist %j: tags of other regions’ cached lists are left out',
    (region, phase, blacklist, expected) => {
      expect(chips(region, phase, blacklist)).toEqual(expected);
    },
  );

  it('a region change prunes the selected tags the new region does not offer', () => {
    expect(prunedTags(['绘本', '识字'], chips('singapore', '小学'))).toEqual(['绘本', '识字']);
    expect(prunedTags(['绘本', '新加坡专用'], chips('china', '全部'))).toEqual(['全部']);
    expect(prunedTags(['绘本', '语法'], chips('china', '全部'))).toEqual(['语法']);
  });
});

describe('the custom tag list', () => {
  const cached = JSON.stringify({ china_小学: ['a', 'b'], china_初中: ['b', 'c'], china_自编: ['z'] });
  // The key china_全部 is a trap: "全部" is expanded into the built-in phases and never looked up
  // itself, so "e" must not appear.
  const device: Record<string, string[]> = { china_小学: ['d', 'a'], china_自编: ['y'], china_全部: ['e'] };
  const dynamic = (r: string, p: string) => device[`${r}_${p}`] ?? null;
  // Cached tags come before the device's, and a repeat keeps its first place: a, b, then d, with
  // the second "a" dropped. "自编" is read when selected directly, but its tags are absent from the
  // merged list, which covers built-in phases only.
  it.each([
    ['小学', ['a', 'b', 'd']],
    ['自编', ['z', 'y']],
    ['全部', ['a', 'b', 'd', 'c']],
  ])('under %s', (phase, expected) => {
    expect(customTagList('china', phase, cached, dynamic)).toEqual(expected);
  });
});

describe('chip taps', () => {
  it.each([
    ['全部', '小学', '小学'],
    ['小学', '小学', '全部'],
    ['小学', '初中', '初中'],
    ['小学', '全部', '全部'],
  ])('phase %s, tap %s → %s', (current, tapped, expected) => {
    expect(phaseAfterTap(current, tapped)).toBe(expected);
  });
  // Removing the last selected tag falls back to "全部", so the selection is never empty and "全部"
  // never sits beside another tag.
  it.each([
    [['全部'], '识字', ['识字']],
    [['识字'], '绘本', ['识字', '绘本']],
    [['识字', '绘本'], '识字', ['绘本']],
    [['识字'], '识字', ['全部']],
    [['识字', '绘本'], '全部', ['全部']],
    [['全部'], '全部', ['全部']],
  ])('tags %j, tap %s → %j', (selected, tapped, expected) => {
    expect(tagsAfterTap(selected, tapped)).toEqual(expected);
  });
});

describe('rights', () => {
  const privileged = ['chief@lexorin.test'];
  // The two rights are separate: the editor right depends on the e-mail being in the privileged
  // list, so an admin role gives the manager right without it.
  it.each([
    ['nobody', null, { editor: false, manager: false }],
    ['a privileged account', session({ email: 'chief@lexorin.test' }), { editor: true, manager: true }],
    ['an admin', session({ role: 'admin' }), { editor: false, manager: true }],
    ['a teacher', session({ agentType: 'teacher' }), { editor: false, manager: false }],
  ])('%s', (_, s, expected) => {
    expect(catalogueRights(s, privileged)).toEqual(expected);
  });

  it('"管理" shows to managers on every course and to the creator of a custom course alone', () => {
    const none = catalogueRights(session(), privileged);
    const mine = course(9005, { creator_id: '7' });
    expect(mayManageCourse(none, session(), mine)).toBe(true);
    expect(mayManageCourse(none, session(), course(9005, { creator_id: '8' }))).toBe(false);
    expect(mayManageCourse(none, session(), course(500, { creator_id: '7' }))).toBe(false);
    // The manager right is tested before ownership, so it suffices even with no session.
    expect(mayManageCourse(catalogueRights(session({ role: 'admin' }), privileged), null, course(500))).toBe(
      true,
    );
  });
});

// The width 600 is the boundary itself and still takes the taller-celled narrow layout's ratio of
// 2.1; 800 lies between the two limits.
it.each([
  [1280, { columns: 5, ratio: 1.7 }],
  [800, { columns: 2, ratio: 1.9 }],
  [600, { columns: 2, ratio: 2.1 }],
  [412, { columns: 2, ratio: 2.1 }],
])('the grid at %i wide', (width, expected) => {
  expect(courseGrid(width)).toEqual(expected);
});

describe('a display region to add', () => {
  it.each([
    ['an ID with capitals and blanks, trimmed and lower-cased', '  VietNam ', ' 越南 ', ['vietnam', '越南']],
    ['an empty ID, made from the time', '   ', '越南', ['country_1700000000123', '越南']],
    ['an ID without a name', 'vietnam', '  ', null],
    ['neither', '', '', null],
  ])('%s', (_, id, name, region) => {
    expect(regionToAdd(id, name, 1_700_000_000_123)).toEqual(region);
  });
});

describe('adding a tag', () => {
  // In an edit, null means "leave as stored" and an empty list means "store it empty". Taking the
  // sole tag off the blacklist must therefore give [], not null.
  it.each([
    ['a new tag is appended', '绘本', ['识字'], ['高频'], { list: ['识字', '绘本'], blacklist: null }],
    [
      'a blacklisted tag is un-blacklisted and appended',
      '绘本',
      ['识字'],
      ['高频', '绘本'],
      { list: ['识字', '绘本'], blacklist: ['高频'] },
    ],
    [
      'a blacklisted tag already listed is only un-blacklisted',
      '识字',
      ['识字'],
      ['识字'],
      { list: null, blacklist: [] },
    ],
    ['a listed tag off the blacklist changes nothing', '识字', ['识字'], ['高频'], null],
  ])('%s', (_, tag, list, blacklist, edit) => {
    expect(tagAddition(tag, list, blacklist)).toEqual(edit);
  });
});

describe('deleting a tag', () => {
  // A course's own tag is not in the custom list, so the blacklist is what hides its chip. Unlike
  // adding, deleting returns an edit object even when both parts are null.
  it.each([
    [
      'a custom tag leaves the list and joins the blacklist',
      '绘本',
      ['识字', '绘本'],
      [],
      { list: ['识字'], blacklist: ['绘本'] },
    ],
    ["a course's own tag is only blacklisted", '入门', ['识字'], [], { list: null, blacklist: ['入门'] }],
    ['a tag already blacklisted is not listed twice', '入门', [], ['入门'], { list: null, blacklist: null }],
  ])('%s', (_, tag, list, blacklist, edit) => {
    expect(tagDeletion(tag, list, blacklist)).toEqual(edit);
  });

  it('under "全部" the merged list of every phase is what remains to send', () => {
    const cached = JSON.stringify({ china_小学: ['识字'], china_幼儿: ['绘本'], thailand_小学: ['泰文'] });
    const dynamic = (region: string, phase: string) =>
      region === 'china' && phase === '初中' ? ['阅读'] : null;
    const merged = customTagList('china', '全部', cached, dynamic);
    // The order follows the built-in phases, not the cache's keys: "幼儿" comes before "小学" although
    // it was cached later.
    expect(merged).toEqual(['绘本', '识字', '阅读']);
    expect(tagDeletion('识字', merged, []).list).toEqual(['绘本', '阅读']);
  });

  it.each([
    ['one of two selected tags', ['识字', '绘本'], '识字', ['绘本']],
    ['the only selected tag', ['识字'], '识字', ['全部']],
    ['a tag not selected', ['全部'], '识字', ['全部']],
  ])('%s leaves the selection', (_, selected, tag, after) => {
    expect(tagsWithout(selected, tag)).toEqual(after);
  });
});

describe('a drag among the shown courses', () => {
  // The full list A..E as course types 1..5.
  const all = [1, 2, 3, 4, 5].map((n) => course(n));
  const names = (list: readonly CourseEntry[] | null) => list?.map((c) => c.course_type) ?? null;
  // The positions index the shown list, not the full one. Moving index 2 to 0 turns 2, 4, 5 into
  // 5, 2, 4, which then fill the second, fourth and fifth places, while the hidden 3 stays third.
  it.each([
    ['E dropped on B with B, D, E shown moves only the shown ones', [2, 4, 5], 2, 0, [1, 5, 3, 2, 4]],
    ['B dropped on E with B, D, E shown', [2, 4, 5], 0, 2, [1, 4, 3, 5, 2]],
    ['everything shown: A dropped on C', [1, 2, 3, 4, 5], 0, 2, [2, 3, 1, 4, 5]],
    ['a drop on itself is refused', [2, 4, 5], 1, 1, null],
  ])('%s', (_, shownTypes, from, to, after) => {
    // Filtering the full list keeps its order, which the reordering relies on when it hands the
    // shown courses back out place by place.
    const shown = all.filter((c) => shownTypes.includes(Number(c.course_type)));
    expect(names(reorderedCourses(all, shown, from, to))).toEqual(after);
  });

  it('saves every course type as a number, leaving out those that read as 0', () => {
    const list = [
      course(5),
      { ...course(0), course_type: '12' },
      { ...course(0), course_type: 'x' },
      course(0),
    ];
    // The text "12" is saved as the number 12, while "x" and 0 both read as 0 and are dropped.
    expect(sortOrderOf(list)).toEqual([5, 12]);
  });
});
