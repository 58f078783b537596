/*
 * Pins down the rules behind the course property and share dialogs: who may open them, what they
 * start with, and how each tick or chip changes a selection. The helpers under test are called
 * with plain values and their results compared, with no dialog built. Small factories supply a
 * default session, course and set of suggestion sources, and each case overrides just the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession } from '../../auth_service';
import type { CourseEntry } from './course_list';
import {
  blacklistWithout,
  isAllSelected,
  mayLongPressCourse,
  propertyOpening,
  sharedIds,
  splitTags,
  subordinateLabel,
  tagSuggestions,
  toggled,
  withChipToggled,
  withSubordinate,
  type SuggestionSources,
} from './course_properties';

/**
 * Order matters here: the long-press cases let the first address act on a standard course but
 * refuse the second, while the dialog cases still show the second one the cover section.
 */
const PRIVILEGED = ['chief@lexorin.test', 'second@lexorin.test'];
/**
 * Signed in as user 7 with an unprivileged address and no role or agent type given; overrides are
 * spread last, so they win.
 */
const session = (fields: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) =>
  new AuthSession({ userId: 7, nickname: 'n', email: 'x@lexorin.test', token: 't', ...fields });
/**
 * Type 9011 counts as a custom course in these cases, and there is no creator unless a case adds
 * one.
 */
const course = (fields: Partial<CourseEntry> = {}): CourseEntry => ({
  course_type: 9011,
  name: '期中复习',
  image_path: '',
  country: 'china',
  ...fields,
});
/**
 * Lists two regions only, so a course in korea has a region outside the choices, and atlantis
 * tests a key that has no flag of its own.
 */
const opening = (entry: CourseEntry, s: AuthSession | null = session()) =>
  propertyOpening(entry, {
    session: s,
    privileged: PRIVILEGED,
    regions: new Map([
      ['china', '中国'],
      ['atlantis', '亚特兰蒂斯'],
    ]),
    phases: null,
    intros: new Map([[9011, '期中的词']]),
  });

describe('who may long-press a course card', () => {
  it.each([
    { who: 'the owner of a custom course', s: session(), entry: course({ creator_id: '7' }), may: true },
    { who: 'another user', s: session(), entry: course({ creator_id: 8 }), may: false },
    { who: 'a user 0 on a course without creator', s: session({ userId: 0 }), entry: course(), may: false },
    { who: 'a user 0 on creator 0', s: session({ userId: 0 }), entry: course({ creator_id: 0 }), may: false },
    {
      who: 'an owner id on a standard course',
      s: session(),
      entry: course({ course_type: 500, creator_id: 7 }),
      may: false,
    },
    {
      who: 'the first privileged account',
      s: session({ email: 'chief@lexorin.test' }),
      entry: course({ course_type: 500 }),
      may: true,
    },
    {
      who: 'a later privileged account',
      s: session({ email: 'second@lexorin.test' }),
      entry: course({ course_type: 500 }),
      may: false,
    },
    { who: 'an admin', s: session({ role: 'admin' }), entry: course({ course_type: 500 }), may: true },
    { who: 'nobody signed in', s: null, entry: course({ creator_id: 7 }), may: false },
  ])('$who: $may', ({ s, entry, may }) => {
    // Ownership compares across forms, as creator '7' matches the numeric user 7. User 0 never
    // counts as an owner, even of a course whose creator is 0, and a matching creator is not
    // enough on standard course 500.
    expect(mayLongPressCourse(s, entry, PRIVILEGED)).toBe(may);
  });
});

describe('what the property dialog opens with', () => {
  it('a course without country or school opens with china and 小学 ticked, tag 单词', () => {
    // Drops the key entirely rather than setting it to an empty text; the type requires `country`,
    // hence the cast below.
    const { country: _c, ...rest } = course();
    const o = opening({ ...rest } as CourseEntry);
    expect([o.regions, o.phases, o.tag]).toEqual([['china'], ['小学'], '单词']);
    // Separators with nothing but blanks between them count as no selection, so the fallback
    // applies here too.
    expect(opening(course({ country: ' , ', school: ',' })).regions).toEqual(['china']);
    expect(opening(course({ country: ' , ', school: ',' })).phases).toEqual(['小学']);
  });

  it('keeps a region the device does not list, and labels every choice with a flag', () => {
    const o = opening(course({ country: 'china, korea', school: '初中,高中' }));
    // korea stays ticked although no choice is offered for it, so the opening selection can hold
    // keys the choices lack.
    expect(o.regions).toEqual(['china', 'korea']);
    expect(o.phases).toEqual(['初中', '高中']);
    expect(o.regionChoices).toEqual([
      ['china', '🇨🇳 中国'],
      ['atlantis', '🌐 亚特兰蒂斯'],
    ]);
    expect(o.intro).toBe('期中的词');
  });

  it.each([
    {
      what: 'a custom course for a student',
      entry: course(),
      s: session({ agentType: 'student' }),
      shown: [true, true, false],
    },
    {
      what: 'a custom course for a teacher',
      entry: course(),
      s: session({ agentType: 'teacher' }),
      shown: [true, true, true],
    },
    {
      what: 'a standard course for a privileged account',
      entry: course({ course_type: 500 }),
      s: session({ email: 'second@lexorin.test' }),
      shown: [true, false, false],
    },
    {
      what: 'a standard course for an admin',
      entry: course({ course_type: '500' }),
      s: session({ role: 'admin' }),
      shown: [true, false, false],
    },
    {
      what: 'a standard course for anyone else',
      entry: course({ course_type: 500 }),
      s: session(),
      shown: [false, false, false],
    },
  ])('shows cover, custom section and sharing for $what: $shown', ({ entry, s, shown }) => {
    // Sharing is what separates a teacher from a student on the same custom course. The admin row
    // gives the type as the text '500', which must be treated as standard just like the number.
    const o = opening(entry, s);
    expect([o.showCover, o.showCustom, o.showShare]).toEqual(shown);
  });
});

describe('ticking regions and phases', () => {
  it.each([
    {
      what: 'a tick goes to the end',
      selected: ['china'],
      key: 'japan',
      on: true,
      after: ['china', 'japan'],
    },
    {
      what: 'unticking the last ticks the fallback again',
      selected: ['japan'],
      key: 'japan',
      on: false,
      after: ['china'],
    },
    {
      what: 'unticking china keeps a hidden korea and adds nothing',
      selected: ['china', 'korea'],
      key: 'china',
      on: false,
      after: ['korea'],
    },
  ])('$what', ({ selected, key, on, after }) => {
    // The fallback returns only when the result would be empty: unticking japan from a list of one
    // gives china, while unticking china next to korea leaves korea alone.
    expect(toggled(selected, key, on, 'china')).toEqual(after);
  });
});

describe('tags', () => {
  it('split at "," and "，", trimmed, empty parts dropped', () => {
    expect(splitTags('单词，识字, 知识,, ')).toEqual(['单词', '识字', '知识']);
  });

  it.each([
    {
      what: 'selecting appends a missing tag',
      text: '识字，知识',
      tag: '拼音',
      on: true,
      after: '识字, 知识, 拼音',
    },
    { what: 'selecting a present tag keeps the list', text: '识字', tag: '识字', on: true, after: '识字' },
    { what: 'deselecting removes the first occurrence', text: 'a, b, a', tag: 'a', on: false, after: 'b, a' },
  ])('a chip: $what', ({ text, tag, on, after }) => {
    // The result is joined with ", " whichever separator the text used. Removing 'a' from 'a, b,
    // a' takes the first one only and leaves 'b, a'.
    expect(withChipToggled(text, tag, on)).toBe(after);
  });

  const sources = (fields: Partial<SuggestionSources>): SuggestionSources => ({
    courses: [],
    region: 'china',
    cachedCustomTags: null,
    // By default no region and phase pair has a list, so a case sees only the tags it supplies
    // itself.
    dynamicTags: () => null,
    blacklist: [],
    ...fields,
  });

  it('suggest the courses’ tags, then the region’s lists, without 单词, 全部, other regions’ or blacklisted tags', () => {
    const cached = JSON.stringify({
      china_小学: ['拼音', 7],
      china_新学段: ['不算'],
      japan_小学: ['假名', '识字'],
    });
    // 识字 is dropped because the cached japan list also holds it, 旧 because it is blacklisted, and
    // 单词 and 全部 in every case. The number 7 comes out as text, and 不算 is missing because its phase
    // 新学段 is not among those looked up. Course tags come before the cached ones, and those before
    // the dynamic ones.
    expect(
      tagSuggestions(
        sources({
          courses: [course({ tag: '识字，单词' }), course({ tag: '全部, 知识' }), course({ tag: '旧' })],
          cachedCustomTags: cached,
          dynamicTags: (region, phase) => (region === 'china' && phase === '初中' ? ['阅读'] : null),
          blacklist: ['旧'],
        }),
      ),
    ).toEqual(['知识', '拼音', '7', '阅读']);
  });

  // With no readable cache there is no other region's list to exclude 识字, so the same tag that the
  // case above drops is suggested here.
  it('an unreadable tag cache suggests nothing of its own; the courses still do', () => {
    expect(
      tagSuggestions(sources({ courses: [course({ tag: '识字' })], cachedCustomTags: '{oops' })),
    ).toEqual(['识字']);
  });

  it.each([
    {
      what: 'removes one occurrence of each saved tag',
      list: ['识字', 'x', '识字', '知识'],
      tags: ['识字', '知识'],
      after: ['x', '识字'],
    },
    { what: 'answers null when none was on it', list: ['x'], tags: ['识字'], after: null },
  ])('the blacklist after a save $what', ({ list, tags, after }) => {
    // Each saved tag cancels one entry, so the second 识字 survives. Null, as opposed to a list,
    // tells the caller that nothing changed.
    expect(blacklistWithout(list, tags)).toEqual(after);
  });
});

describe('the share dialog', () => {
  const people = [
    { id: 3, name: '小明', email: 'a@x', shared: true },
    { id: 4, name: 'b@x', email: 'b@x', shared: false },
    { id: 5, name: '', email: 'c@x', shared: true },
  ];

  it('labels a subordinate by name and e-mail, or the e-mail alone', () => {
    // The e-mail stands alone both when the name is empty and when the name merely repeats it.
    expect(people.map(subordinateLabel)).toEqual(['小明 (a@x)', 'b@x', 'c@x']);
  });

  it('opens with the shared ids; 全选 follows the ticks', () => {
    const opened = sharedIds(people);
    expect(opened).toEqual([3, 5]);
    expect(isAllSelected(opened, people)).toBe(false);
    const all = withSubordinate(opened, 4, true);
    expect(isAllSelected(all, people)).toBe(true);
    expect(isAllSelected(withSubordinate(all, 3, false), people)).toBe(false);
    // With nobody to share with, 全选 must stay unticked, although a plain "every person is ticked"
    // test would hold for an empty list.
    expect(isAllSelected([], [])).toBe(false);
  });
});
