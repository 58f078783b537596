/*
 * Checks what a choice-study page holds once its lesson has loaded: cleaned meanings, picture
 * paths, first options, the starting phase, and the error text when there is nothing to show. Each
 * test seeds the word table, builds a page state on the harness's dependencies, calls initState
 * and lets the pending work settle before reading the state's fields. Seeding, sessions, files and
 * spies must come before initState, because that call starts the load. Two tests hold a promise
 * open to look at the page halfway: one closes it during the query, the other taps while the first
 * audio is awaited. The clock is faked throughout, so waits pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../../auth_service';
import { DatabaseHelper } from '../../db_helper';
import { MemoryLog } from '../../platform/log/memory';
import { files } from '../../platform/files';
import { shippedAssets } from '../../db/fixtures.test_support';
import { _Page1CourseReadState } from '../page1_course_read';
import { _Page2CourseListenState } from '../page2_course_listen';
import { _Page5CourseSentenceState } from '../page5_course_sentence';
import { STUDY_SETTINGS } from '../study_modes';
import { learningStartTime } from '../../utils/learning_start_time';
import { EMPTY_LESSON, LOAD_FAILED } from './engine';
import { COURSE, harness, plainWords, seedLesson, settle, type WordRow } from './engine.test_support';
import type { StudyRecord } from './engine_state';
import { Phase } from './phase';
import { isHomophone } from './text_rules';

const READ = { courseType: COURSE, lesson: 1, ...STUDY_SETTINGS.read };
const SENTENCE = { courseType: COURSE, lesson: 1, ...STUDY_SETTINGS.sentence };

/** Twelve words with messy spaces, markers, backslash picture paths and two homophone pairs. */
const TWELVE: WordRow[] = [
  {
    word: 'court',
    definition: '\u3000n.\u00A0法院；球场  ',
    uk_phon1: '/ˈkɔːt/',
    image_url: 'pics\\court.jpg',
  },
  { word: 'caught', definition: 'v. 抓住', us_phon1: '[kɔːt]', image_url: 'pics\\caught.jpg' },
  { word: 'sea', definition: 'n. 海；大海；海洋；海域 v. 看', uk_phon1: '/siː/' },
  { word: 'see', definition: 'v. 看见', us_phon1: 'US /siː/' },
  { word: 'sun', definition: '太阳；日；光；热；晒' },
  { word: 'cat', definition: 'n. 猫', image_url: ' ..\\..\\secret.jpg' },
  { word: 'dog', definition: 'n. 狗', image_url: 'http://evil.example/x.jpg' },
  { word: 'pen', definition: 'n.  钢笔' },
  { word: 'box', definition: 'n. 盒子' },
  { word: 'cup', definition: 'n. 杯子' },
  { word: 'hat', definition: 'n. 帽子' },
  { word: 'egg', definition: 'n. 蛋' },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The rows are stored before initState starts the query. The harness's parts are returned beside
 * the state so that a test can also look at the audio calls.
 */
async function loadedRead(rows: WordRow[] = TWELVE) {
  await seedLesson(rows);
  const h = harness();
  const s = new _Page1CourseReadState(READ, h.deps);
  s.initState();
  await settle();
  return { s, ...h };
}

/**
 * Words are looked up by spelling, so the tests do not depend on the loaded order. A misspelt word
 * gives undefined and fails at the first field read.
 */
const byWord = (s: { _words: StudyRecord[] }, word: string) => s._words.find((r) => r.word === word)!;

describe('loading a lesson', () => {
  it('cleans and shortens every meaning', async () => {
    const { s } = await loadedRead();
    expect(s._loading).toBe(false);
    expect(s._error).toBeNull();
    // The ideographic space in front, the no-break space after "n." and the trailing spaces are
    // all handled: one plain space stays after the marker.
    expect(byWord(s, 'court').definition).toBe('n. 法院；球场');
    // Four senses remain: of the four noun senses the last, 海域, is dropped, while the verb sense
    // after them is kept. Without markers, "sun" below keeps the first four of its five.
    expect(byWord(s, 'sea').definition).toBe('n. 海；大海；海洋；v. 看');
    expect(byWord(s, 'sun').definition).toBe('太阳；日；光；热');
    expect(byWord(s, 'pen').definition).toBe('n. 钢笔');
  });

  it('finds a picture as a lesson file, a built-in asset or nowhere, and never outside its folder', async () => {
    const dir = `${files().dirs().documents}/lexorin/${COURSE}/1`;
    // "court" exists only in the lesson's folder and "caught" only among the assets, so each
    // expected path proves one of the two sources. The stored backslashes come out as forward
    // slashes.
    await files().writeBytes(`${dir}/pics/court.jpg`, new Uint8Array([1]));
    shippedAssets().put('assets_bundled/pics/caught.jpg', new Uint8Array([2]));
    // A real asset with the name that the path of "cat" ends in. With it in place, the null below
    // shows that the climbing path is refused, not just that no file was there.
    shippedAssets().put('assets_bundled/secret.jpg', new Uint8Array([3]));
    const { s } = await loadedRead();
    expect(byWord(s, 'court').imagePath).toBe(`${dir}/pics/court.jpg`);
    expect(byWord(s, 'caught').imagePath).toBe('assets_bundled/pics/caught.jpg');
    expect(byWord(s, 'cat').imagePath).toBeNull();
    expect(byWord(s, 'dog').imagePath).toBeNull();
    expect(byWord(s, 'pen').imagePath).toBeNull();
  });

  it('gives every word first options and a smart list of copies, then starts the pre-test', async () => {
    const { s } = await loadedRead();
    for (const record of s._words) {
      expect(record.shuffledOptions).toHaveLength(4);
      expect(record.shuffledOptions).toContain(record.definition);
    }
    expect(s._smartWords.map((r) => r.word)).toEqual(s._words.map((r) => r.word));
    // The smart list has the same words in the same order but its own record objects, so a change
    // to a field of one list's record does not show in the other's.
    expect(s._smartWords[0]).not.toBe(s._words[0]);
    expect(s._phase).toBe(Phase.preTest);
    // Twelve words give a pre-test order of ten entries, whereas the one-word lesson further down
    // gives just [0].
    expect(s._preOrder).toHaveLength(10);
    expect(s._preTotal).toBe(5);
    expect(s._preScore).toBe(100);
  });

  it('draws four different options with the right one and no homophone at every question', async () => {
    const { s } = await loadedRead();
    // One draw could leave out a homophone's meaning by luck, so the options are prepared thirty
    // times and checked each time.
    for (let q = 0; q < 30; q++) {
      s._prepareOptionsForPhase();
      const row = s._currentRowOrNull()!;
      const options = row.shuffledOptions!;
      expect(new Set(options).size).toBe(4);
      expect(options).toContain(row.definition);
      for (const other of s._words) {
        if (other !== row && isHomophone(row, other)) expect(options).not.toContain(other.definition);
      }
    }
    const court = byWord(s, 'court');
    // Keeps the loop above meaningful by showing that the lesson does hold a homophone pair. The
    // two match although one transcription is a UK one in slashes with a stress mark and the other
    // a US one in brackets.
    expect(isHomophone(court, byWord(s, 'caught'))).toBe(true);
  });

  it('a one-word lesson is completed with fillers', async () => {
    const { s } = await loadedRead([{ word: 'solo', definition: 'n. 独奏' }]);
    expect(s._preOrder).toEqual([0]);
    // The word's own meaning is the only real one, so three fixed fillers make up the four. Both
    // sides are sorted because the position of an option is not part of the rule.
    expect([...s._words[0].shuffledOptions!].sort()).toEqual(
      ['adj. 优秀的', 'n. 单词', 'n. 独奏', 'v. 学习'].sort(),
    );
  });

  // Having no words is an error text of its own, not a failed load. The loading state must still
  // end, and neither the phase machine nor the first audio may start.
  it('an empty lesson shows "该课暂无单词" and starts nothing', async () => {
    const { s, audio } = await loadedRead([]);
    expect(s._error).toBe(EMPTY_LESSON);
    expect(s._loading).toBe(false);
    expect(s._machineStarted).toBe(false);
    expect(audio.calls).not.toContain('preloadFirst');
  });

  it('a failing query shows "加载数据失败：" with the failure in Chinese, its own text in the log', async () => {
    // The lesson has words, so the error can come only from the query and not from an empty
    // lesson.
    await seedLesson(plainWords(3));
    // Replaced on the prototype, so the load meets the failure whichever helper instance it uses.
    vi.spyOn(DatabaseHelper.prototype, 'getWordsByLesson').mockRejectedValue(new Error('disk gone'));
    const h = harness();
    const s = new _Page1CourseReadState(READ, h.deps);
    s.initState();
    await settle();
    expect(s._error).toBe(`${LOAD_FAILED}出现意外错误，请稍后重试`);
    expect(MemoryLog.lines.some((line) => line.includes('disk gone'))).toBe(true);
    expect(s._loading).toBe(false);
    expect(s._machineStarted).toBe(false);
  });

  it('a page closed before the query answers changes nothing', async () => {
    await seedLesson(plainWords(3));
    // The promise's resolver is taken out so that the query stays open until the test answers it.
    // The exclamation mark is needed because TypeScript cannot tell that the promise runs its
    // callback at once.
    let answer!: (rows: never[]) => void;
    vi.spyOn(DatabaseHelper.prototype, 'getWordsByLesson').mockReturnValue(
      new Promise((resolve) => (answer = resolve as (rows: never[]) => void)),
    );
    const h = harness();
    const s = new _Page1CourseReadState(READ, h.deps);
    s.initState();
    await settle();
    let redraws = 0;
    s.subscribe(() => redraws++);
    s.dispose();
    // On an open page an empty answer would set the empty-lesson error, so the null error below
    // shows that the late result was dropped.
    answer([]);
    await settle();
    expect(redraws).toBe(0);
    expect(s._words).toEqual([]);
    expect(s._error).toBeNull();
    expect(h.audio.calls).toEqual(['dispose']);
  });

  it('sets the learning start time when the read page opens', async () => {
    // The month counts from zero, so 2 is March. With the clock faked, the start time can be
    // compared exactly.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 0, 0));
    const { s } = await loadedRead(plainWords(2));
    expect(learningStartTime.value).toEqual(new Date(2025, 2, 7, 9, 0, 0));
    expect(s._courseName).toBe('测试课程');
  });

  // The grade is compared with its case: only "A+" skips the pre-test, "a+" does not. The pre-test
  // score is 100 in all three cases.
  it.each([
    { grade: 'A+', phase: Phase.learnSequential },
    { grade: 'A', phase: Phase.preTest },
    { grade: 'a+', phase: Phase.preTest },
  ])('a learner of grade $grade starts in phase $phase', async ({ grade, phase }) => {
    await AuthService.saveSession(
      new AuthSession({ userId: 3, nickname: 'n', email: 'e@x', token: '', grade }),
    );
    const { s } = await loadedRead(plainWords(4));
    expect(s._phase).toBe(phase);
    expect(s._preScore).toBe(100);
  });
});

describe('the taps before the first phase', () => {
  it('are ignored while the listen page waits for its first audio', async () => {
    await seedLesson(plainWords(4));
    const h = harness();
    let release!: () => void;
    // This open promise holds the page between the end of loading and its first phase, the gap in
    // which the taps are made.
    h.audio.firstAudio = new Promise((resolve) => (release = resolve));
    const s = new _Page2CourseListenState(
      { courseType: COURSE, lesson: 1, ...STUDY_SETTINGS.listen },
      h.deps,
    );
    s.initState();
    await settle();
    expect(s._loading).toBe(false);
    const row = s._words[s._preOrder[0]];
    // One tap with the right meaning and one with another text: neither may mark the question
    // answered or add to the wrong words.
    s._onTestTap(row.definition, true);
    s._onTestTap('n. 单词', true);
    await vi.advanceTimersByTimeAsync(300);
    expect(s._answered).toBe(false);
    expect(s._preWrong.size).toBe(0);
    release();
    await settle();
    expect(s._machineStarted).toBe(true);
    // The first question's audio starts once, after the release; the ignored taps must not have
    // started it earlier or twice.
    expect(h.audio.calls.filter((c) => c.startsWith('autoPlay:'))).toEqual([`autoPlay:${String(row.word)}`]);
  });
});

describe('the sentence page', () => {
  it('asks two translations with "correctOption" as the answer', async () => {
    // The three rows show which translation becomes the answer: "a" takes its first example over
    // its second, and "c" takes ex3_cn although it also has ex1_cn.
    await seedLesson([
      { word: 'a', ex1_cn: '甲句', ex2_cn: '甲二' },
      { word: 'b', ex1_cn: '乙句' },
      { word: 'c', ex3: 'Own.', ex3_cn: '丙课文', ex1_cn: '丙句' },
    ]);
    const h = harness();
    const s = new _Page5CourseSentenceState(SENTENCE, h.deps);
    s.initState();
    await settle();
    expect(s._words.map((r) => r.correctOption)).toEqual(['甲句', '乙句', '丙课文']);
    const row = s._currentRowOrNull()!;
    expect(row.shuffledOptions).toHaveLength(2);
    expect(row.shuffledOptions).toContain(row.correctOption);
    expect(new Set(row.shuffledOptions).size).toBe(2);
  });
});
