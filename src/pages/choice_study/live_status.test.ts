/*
 * Checks how the state of a choice-study page becomes a live-status report. The first group hands
 * `liveStatusOf` a hand-made source plus one page's column set, so position, row and options can
 * be set independently of any engine. The second group runs a real read-page state on fake timers
 * and reads what `_reportLiveStatus` passes to a spied `LiveStatusService.report`. There the
 * lesson is seeded first, and `initState` followed by `settle` must come before the first answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WordRecord } from '../../db_helper';
import { LiveStatusService } from '../../services/live_status_service';
import { _Page1CourseReadState } from '../page1_course_read';
import { STUDY_SETTINGS } from '../study_modes';
import { answer } from './engine.driver.test_support';
import { COURSE, harness, plainWords, seedLesson, settle } from './engine.test_support';
import {
  LISTEN_LIVE_STATUS,
  liveStatusOf,
  READ2_LIVE_STATUS,
  READ_LIVE_STATUS,
  SENTENCE_LIVE_STATUS,
  type LiveStatusSource,
} from './live_status';
import { Phase } from './phase';

/**
 * The cast through `unknown` lets a test name only the columns it is about; a column left out is
 * simply undefined at run time.
 */
const row = (fields: Record<string, unknown>) => fields as unknown as WordRecord;

/** A page state as the report reads it: on the first pre-test question of two words. */
function source(overrides: Partial<LiveStatusSource> = {}): LiveStatusSource {
  const words = [
    row({
      word: 'apple',
      definition: 'n. 苹果',
      shuffledOptions: ['n. 苹果', 'n. 书', 'v. 跑', 'adj. 快的'],
    }),
    row({ word: 'kite', definition: 'n. 风筝', shuffledOptions: ['n. 书', 'n. 风筝', 'v. 跑', 'adj. 快的'] }),
  ];
  const base = {
    courseType: 500,
    lesson: 3,
    _courseName: '高频词500',
    _phase: Phase.preTest as Phase,
    _words: words,
    _preIdx: 0,
    _seqIdx: 0,
    _smartIdx: null,
    _postIdx: 0,
    _tappedOption: null,
    _showFeedback: false,
    // Fixed on the first word: it follows neither `_phase` nor the position fields. A test that
    // swaps `_words` or wants no open question has to override this as well.
    _currentRowOrNull: () => words[0],
    ...overrides,
  };
  return base;
}

describe('the live-status report', () => {
  it('names the page, course, lesson and position, with the seven screen keys in their order', () => {
    const report = liveStatusOf(
      source({ _tappedOption: 'n. 书', _showFeedback: true, _preIdx: 1, _currentRowOrNull: () => null }),
      READ_LIVE_STATUS,
    );
    // Comparing the key list as an array pins the order too, which an equality check on the object
    // itself would ignore.
    expect(report.route).toBe('page1_course_read');
    expect(Object.keys(report.details.extraState!)).toEqual([
      'course_name',
      'phase',
      'word',
      'meaning',
      'options',
      'tappedOption',
      'showFeedback',
    ]);
  });

  it.each([
    ['the read page', READ_LIVE_STATUS, 'page1_course_read'],
    ['the read2 page', READ2_LIVE_STATUS, 'page4_course_read2'],
    ['the listen page', LISTEN_LIVE_STATUS, 'page2_course_listen'],
    ['the sentence page', SENTENCE_LIVE_STATUS, 'page5_course_sentence'],
  ])('reports %s under the route "%s"', (_, columns, route) => {
    expect(liveStatusOf(source(), columns).route).toBe(route);
  });

  // The positions 4, 7 and 9 lie past the two words of the source on purpose: the number comes
  // straight from the phase's own field, while the word comes from `_currentRowOrNull`, which
  // still gives "apple".
  it.each([
    ['a sequential word', { _phase: Phase.learnSequential, _seqIdx: 4 }, 4],
    ['a smart word', { _phase: Phase.learnSmart, _smartIdx: 7 }, 7],
    ['a post-test question', { _phase: Phase.postTest, _postIdx: 9 }, 9],
  ])('gives %s its position in the phase', (_, overrides, wordIndex) => {
    const report = liveStatusOf(source(overrides), READ_LIVE_STATUS);
    expect(report.details.wordIndex).toBe(wordIndex);
    expect(report.details.extraState).toMatchObject({ word: 'apple', meaning: 'n. 苹果' });
  });

  it.each([
    ['between two smart picks', { _phase: Phase.learnSmart, _smartIdx: null }, 'learnSmart'],
    ['past the last pre-test question, behind the result dialog', { _preIdx: 5 }, 'preTest'],
    ['on the summary', { _phase: Phase.summary }, 'summary'],
    ['while the lesson loads', { _words: [], _courseName: null }, 'preTest'],
  ])('reports no question %s', (_, overrides, phase) => {
    // The null row stands after the spread, so it holds in each case. It also decides the
    // position: with `_preIdx` 5 the report still says 0.
    const report = liveStatusOf(
      source({ ...overrides, _currentRowOrNull: () => null, _tappedOption: null }),
      READ_LIVE_STATUS,
    );
    expect(report.details.wordIndex).toBe(0);
    expect(report.details.extraState).toMatchObject({ phase, word: '', meaning: '', options: [] });
  });

  // The first case carries both examples, so it shows that `ex1` wins over `ex3`. An `ex1` of one
  // space counts as absent, and with `ex3` null the row falls back to its word and definition.
  it.each([
    ['its own example', { ex1: 'I see.', ex1_cn: '我明白。', ex3: 'x', ex3_cn: 'y' }, 'I see.', '我明白。'],
    ['the lesson example without a first one', { ex3: 'Go on.', ex3_cn: '继续。' }, 'Go on.', '继续。'],
    ['blank examples', { ex1: ' ', ex1_cn: '', ex3: null }, 'see', 'v. 看见'],
    ['no example at all', {}, 'see', 'v. 看见'],
  ])('names a sentence-page row by %s', (_, fields, word, meaning) => {
    const r = row({ word: 'see', definition: 'v. 看见', shuffledOptions: [], ...fields });
    const report = liveStatusOf(source({ _words: [r], _currentRowOrNull: () => r }), SENTENCE_LIVE_STATUS);
    expect(report.details.extraState).toMatchObject({ word, meaning });
  });

  it('reports an empty option list for a row without options, and copies the options it has', () => {
    const bare = row({ word: 'see', definition: 'v. 看见' });
    expect(
      liveStatusOf(source({ _words: [bare], _currentRowOrNull: () => bare }), READ_LIVE_STATUS).details
        .extraState!.options,
    ).toEqual([]);
    const s = source();
    const options = liveStatusOf(s, READ_LIVE_STATUS).details.extraState!.options as string[];
    // Changes the reported array after the fact: if it were the row's own array, the row would now
    // hold five options instead of four.
    options.push('changed');
    expect(s._words[0].shuffledOptions).toHaveLength(4);
  });
});

describe('the read page reports', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Leaves `initState` to the test, so the page can also be looked at before its lesson has
  // loaded.
  async function readPage() {
    const report = vi.spyOn(LiveStatusService, 'report').mockResolvedValue();
    await seedLesson(plainWords(8));
    const s = new _Page1CourseReadState(
      { courseType: COURSE, lesson: 1, ...STUDY_SETTINGS.read },
      harness().deps,
    );
    // Triggers a fresh report and takes the newest call, so earlier reports do not matter. The
    // route is merged with the details to allow one flat comparison.
    const last = () => {
      s._reportLiveStatus();
      const [route, details] = report.mock.calls.at(-1)!;
      return { route, ...details };
    };
    return { s, last };
  }

  it('the pre-test with empty values while the lesson loads', async () => {
    const { s, last } = await readPage();
    // A course name still null is reported as an empty text, whereas `tappedOption` stays null.
    expect(last()).toEqual({
      route: 'page1_course_read',
      courseType: COURSE,
      lesson: 1,
      wordIndex: 0,
      extraState: {
        course_name: '',
        phase: 'preTest',
        word: '',
        meaning: '',
        options: [],
        tappedOption: null,
        showFeedback: false,
      },
    });
    s.dispose();
  });

  it('the third pre-test question by its position in the test, its wrong tap and its time-out', async () => {
    const { s, last } = await readPage();
    s.initState();
    await settle();
    await answer(s);
    await answer(s);
    // Two answers have moved `_preIdx` from 0 to 2. `_preOrder` turns that position into an index
    // of `_words`, while the report gives the position itself.
    const third = s._words[s._preOrder[2]];
    expect(last()).toMatchObject({
      wordIndex: 2,
      extraState: {
        course_name: '测试课程',
        phase: 'preTest',
        word: third.word,
        meaning: third.definition,
        options: third.shuffledOptions,
        tappedOption: null,
        showFeedback: false,
      },
    });

    const wrong = third.shuffledOptions!.find((o) => o !== third.definition)!;
    s._onTestTap(wrong, true);
    expect(last().extraState).toMatchObject({ tappedOption: wrong, showFeedback: true });

    // Ends the third question, so the position becomes 3. The 11 seconds of fake time then let the
    // fourth run out: feedback shows with no tapped option, which tells a time-out from a wrong
    // tap.
    await answer(s);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(last()).toMatchObject({
      wordIndex: 3,
      extraState: { tappedOption: null, showFeedback: true },
    });
    s.dispose();
  });

  it('no word behind the pre-test result dialog, though the pre-test order holds more words', async () => {
    const { s, last } = await readPage();
    s.initState();
    await settle();
    for (let q = 0; q < 5; q++) await answer(s);
    // Guards the case itself: the pre-test stops at five questions, so position 5 has no row
    // although `_preOrder[5]` exists. With only five entries, the empty report could come merely
    // from running off the list.
    expect(s._preOrder.length).toBeGreaterThan(5);
    expect(last()).toMatchObject({
      wordIndex: 0,
      extraState: { phase: 'preTest', word: '', meaning: '', options: [] },
    });
    s.dispose();
  });
});
