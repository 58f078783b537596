/*
 * Plays lessons on four study pages under a fake clock and checks the phases, scores, stored
 * records and dialogs they produce. open seeds a lesson, builds the page state on a harness, calls
 * initState and waits for loading; answer and answerUntil then tap and move the clock along. The
 * tests read the state's underscored fields directly, and the harness's ui shows which dialogs and
 * pages were opened. Sign-in and any spy that loading depends on must come before open, and a
 * score dialog is pressed to lead on to the next phase.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../../auth_service';
import { apiUrl } from '../../core/server_api';
import { MemoryLog } from '../../platform/log/memory';
import { preferences } from '../../platform/preferences';
import { TestScoreSync } from '../../test_score_sync';
import { _Page1CourseReadState } from '../page1_course_read';
import { _Page2CourseListenState } from '../page2_course_listen';
import { _Page4CourseRead2State } from '../page4_course_read2';
import { _Page5CourseSentenceState } from '../page5_course_sentence';
import { STUDY_SETTINGS } from '../study_modes';
import type { ChoiceStudyState } from './engine';
import type { ChoiceStudyDeps } from './engine_state';
import { answer, answerUntil, storedScores } from './engine.driver.test_support';
import { COURSE, harness, plainWords, seedLesson, settle, type Harness } from './engine.test_support';
import { Phase } from './phase';

const server = setupServer();
// With 'error', a request that no handler covers fails, so a page that starts calling another
// endpoint shows up here.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(() => {
  // resetHandlers drops what was added through use, and setupServer was given no handlers of its
  // own, so the score endpoint has to be registered again before each test.
  server.use(mswHttp.post(apiUrl('/vocab/report_test_scores.php'), () => HttpResponse.json({ ok: 1 })));
  vi.useFakeTimers();
  // Months count from 0, so 2 is March. The clock starts at 09:05:03.042 local time, which leaves
  // almost 57 s before the minute changes; the timestamp check in the first test relies on that.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3, 42));
});
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});

type Page = 'read' | 'listen' | 'read2' | 'sentence';
const LESSON = { courseType: COURSE, lesson: 1 };
/**
 * The values are functions, so a state is built when a test asks for its page and gets the deps of
 * that test's harness. The settings are spread last and would win over a key of the same name in
 * LESSON.
 */
const PAGES: Record<Page, (deps: ChoiceStudyDeps) => ChoiceStudyState> = {
  read: (deps) => new _Page1CourseReadState({ ...LESSON, ...STUDY_SETTINGS.read }, deps),
  listen: (deps) => new _Page2CourseListenState({ ...LESSON, ...STUDY_SETTINGS.listen }, deps),
  read2: (deps) => new _Page4CourseRead2State({ ...LESSON, ...STUDY_SETTINGS.read2 }, deps),
  sentence: (deps) => new _Page5CourseSentenceState({ ...LESSON, ...STUDY_SETTINGS.sentence }, deps),
};

/**
 * The grade changes the route: A+ starts in sequential learning, and A or A+ can skip the
 * post-test after quick answers. Call this before open, because the first phase is already chosen
 * when open returns.
 */
async function signIn(grade: string) {
  await AuthService.saveSession(
    new AuthSession({ userId: 5, nickname: 'n', email: 'e@x', token: '', grade }),
  );
}

/**
 * The lesson is stored before the state is built, since initState starts loading and settle waits
 * for that to end. The default harness is created anew per call, and its parts are returned beside
 * s so that a test can pick out ui or audio.
 */
async function open(
  page: Page,
  words = 12,
  h: Harness = harness(),
): Promise<{ s: ChoiceStudyState } & Harness> {
  // The sentence page needs rows with ex1_cn, which plain words are not relied on to have. i
  // starts at 0, so 12 words run from w1 with 句1 to w12 with 句12.
  await seedLesson(
    page === 'sentence'
      ? Array.from({ length: words }, (_, i) => ({ word: `w${i + 1}`, ex1_cn: `句${i + 1}` }))
      : plainWords(words),
  );
  const s = PAGES[page](h.deps);
  s.initState();
  await settle();
  return { s, ...h };
}

/**
 * Returns a function instead of a boolean: answerUntil has to read the phase again after an
 * answer, not once at the call.
 */
const inPhase = (s: ChoiceStudyState, phase: Phase) => () => s._phase === phase;

describe('the pre-test', () => {
  it('asks 5 of a 12-word pool of 10 and saves one record in its key order', async () => {
    const { s, ui } = await open('read');
    expect(s._preOrder).toHaveLength(10);
    // The dialog opens after five answers although the pool holds ten positions. The unasked half
    // is not lost, as the post-test takes the whole pool.
    for (let q = 0; q < 5; q++) await answer(s);
    expect(ui.dialogs).toEqual([{ isPre: true, score: 100, title: '学前测试成绩', buttonLabel: '开始学习' }]);
    const [record] = storedScores();
    // Object.keys follows insertion order, so comparing the arrays checks the order of the keys
    // too; comparing the objects themselves would accept them in any order.
    expect(Object.keys(record)).toEqual([
      'type',
      'courseType',
      'domain',
      'lesson',
      'score',
      'timestamp',
      'synced',
    ]);
    expect(record).toMatchObject({ type: 'pre', courseType: COURSE, domain: 'read', lesson: 1, score: 100 });
    // Seconds and milliseconds are left open because answering moves the clock on from 03.042.
    expect(record.timestamp).toMatch(/^2025-03-07T09:05:\d\d\.\d{3}$/);
  });

  it('the listen page adds the number of questions', async () => {
    const { s } = await open('listen', 3);
    // A lesson of three words cannot fill five questions, so total becomes 3. The loop therefore
    // stops on _preSaved instead of counting answers.
    await answerUntil(s, () => s._preSaved);
    await settle();
    const [record] = storedScores();
    expect(Object.keys(record)).toEqual([
      'type',
      'courseType',
      'domain',
      'lesson',
      'score',
      'total',
      'timestamp',
      'synced',
    ]);
    expect(record).toMatchObject({ domain: 'listen', total: 3 });
  });

  it('a word both wrong and timed out costs 20, and never below 0', async () => {
    const { s, ui } = await open('read');
    // A wrong tap plus 11 s of waiting marks the word in both ways. One such word leaves 100 − 20
    // = 80, and five leave 100 − 5 × 20 = 0.
    await answer(s, { wrong: true, waitMs: 11_000 });
    expect(s._preScore).toBe(80);
    for (let q = 0; q < 4; q++) await answer(s, { wrong: true, waitMs: 11_000 });
    expect(s._preScore).toBe(0);
    expect(ui.dialogs[0].score).toBe(0);
  });

  it('times out on the 11th tick, shows the right option and stays until it is tapped', async () => {
    const { s } = await open('read');
    // The countdown ticks once a second. Ten ticks bring the 10 s down to 0 and leave the question
    // open; the eleventh, at 11,000 ms, ends it. Stopping at 10,999 ms and adding 1 ms pins that
    // boundary.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(s._showFeedback).toBe(false);
    expect(s._remaining).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._showFeedback).toBe(true);
    expect(s._tappedOption).toBeNull();
    expect(s._preTimeout.has(s._preOrder[0])).toBe(true);
    const row = s._currentRowOrNull()!;
    // Once the time is up, a wrong tap is neither counted nor moves on. The right tap then leads
    // to the next question, and a timeout alone costs 5: 100 − 5 = 95.
    s._onTestTap(
      row.shuffledOptions!.find((o) => o !== row.definition)!,
      true,
    );
    expect(s._preWrong.size).toBe(0);
    expect(s._preIdx).toBe(0);
    await answer(s);
    expect(s._preIdx).toBe(1);
    expect(s._preScore).toBe(95);
  });

  it('times out on the 26th tick on the read2 page', async () => {
    const { s } = await open('read2');
    // This page allows 25 s, so the countdown stands at 0 after 25 ticks and the question ends on
    // the next one, at 26,000 ms.
    await vi.advanceTimersByTimeAsync(25_999);
    expect(s._showFeedback).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._showFeedback).toBe(true);
  });

  it('a tick inside the 200 ms after the right tap still times the question out', async () => {
    const { s } = await open('read');
    // The right tap at 10,900 ms schedules the next question for 11,100 ms, and the eleventh tick
    // falls between them at 11,000 ms. The countdown keeps running during that wait, so 5 points
    // are lost despite the right answer.
    await vi.advanceTimersByTimeAsync(10_900);
    s._onTestTap(s._correctOf(s._currentRowOrNull()!), true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s._preIdx).toBe(1);
    expect(s._preScore).toBe(95);
  });

  it('a double tap processes one answer', async () => {
    const { s } = await open('read');
    const correct = s._correctOf(s._currentRowOrNull()!);
    s._onTestTap(correct, true);
    // This tap arrives before the 200 ms wait has passed and must be ignored. The extra second
    // further down would reveal a late second step as _preIdx 2.
    s._onTestTap(correct, true);
    await vi.advanceTimersByTimeAsync(250);
    expect(s._preIdx).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._preIdx).toBe(1);
  });
});

describe('a whole lesson', () => {
  it('runs pre-test, sequential learning with bursts, the post-test of the pool and the summary', async () => {
    const { s, ui } = await open('read');
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    expect(s._phase).toBe(Phase.learnSequential);
    const burstsAt: number[] = [];
    await answerUntil(
      s,
      () => s._phase === Phase.postTest,
      () => {
        // _seqIdx is noted for the smart questions asked inside a burst. The expected 2, 4, 6, 8,
        // 10 means one question after every second word, with none after word 12, where the
        // post-test starts.
        if (s._phase === Phase.learnSmart && s._inBurst) burstsAt.push(s._seqIdx);
        return {};
      },
    );
    expect(burstsAt).toEqual([2, 4, 6, 8, 10]);
    expect(s._postOrder).toHaveLength(10);
    // The post-test may ask in another order, so sorted copies are compared. sort works in place,
    // and without the spread it would rearrange the state's own arrays.
    expect([...s._postOrder].sort()).toEqual([...s._preOrder].sort());
    await answerUntil(s, () => ui.open);
    expect(ui.dialogs[1]).toEqual({
      isPre: false,
      score: 100,
      title: '学后测试成绩',
      buttonLabel: '查看总结',
    });
    expect(storedScores().map((r) => r.type)).toEqual(['pre', 'post']);
    ui.press();
    await settle();
    expect(s._phase).toBe(Phase.summary);
    expect(s._buildSummary()).toMatchObject({ score: 100, title: '第1课 · 认读学习总结' });
  });

  it.each([
    { page: 'read2' as const, next: 'sentence', text: '句子学习' },
    { page: 'sentence' as const, next: 'spell2', text: '拼写二学习' },
  ])(
    '$page goes from sequential learning straight to the post-test and on to $next',
    async ({ page, next, text }) => {
      const { s, ui } = await open(page, 3);
      await answerUntil(s, () => ui.open);
      ui.press();
      await settle();
      // The set gathers the phases met before the post-test. A single entry proves that no smart
      // question came in between, unlike on the read page.
      const phases = new Set<Phase>();
      await answerUntil(s, inPhase(s, Phase.postTest), () => {
        phases.add(s._phase);
        return {};
      });
      expect([...phases]).toEqual([Phase.learnSequential]);
      await answerUntil(s, () => ui.open);
      ui.press();
      await settle();
      const action = s._buildPostAction();
      expect(action).toMatchObject({ color: 'green', label: `本次学习 100 分，很棒！马上开始》》${text}` });
      action.run();
      expect(ui.opened).toEqual([{ mode: next, lesson: 1 }]);
    },
  );

  it('a post score of 79 restarts learning without the pre-test and saves one new post record', async () => {
    const { s, ui } = await open('read');
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    await answerUntil(s, inPhase(s, Phase.postTest));
    // The counter makes the first three answers wrong and the rest right. A wrong word costs 7 in
    // the post-test, so 100 − 3 × 7 = 79, one point short of passing.
    let wrongs = 0;
    await answerUntil(
      s,
      () => ui.open,
      () => ({ wrong: wrongs++ < 3 }),
    );
    ui.press();
    await settle();
    expect(s._postScore).toBe(79);
    // Copies are taken before the restart; holding the arrays themselves would hide a reshuffle
    // done in place.
    const preOrder = [...s._preOrder];
    const seqOrder = [...s._seqOrder];
    const action = s._buildPostAction();
    expect(action).toMatchObject({
      color: 'orange',
      label: '本次学习 79 分，加油！再学一次》》一定能过 80 分',
    });
    action.run();
    expect(s._phase).toBe(Phase.learnSequential);
    expect(s._seqIdx).toBe(0);
    expect(s._seqOrder).toEqual(seqOrder);
    expect(s._preOrder).toEqual(preOrder);
    await answerUntil(s, () => ui.open);
    expect(storedScores().map((r) => `${r.type}:${r.score}`)).toEqual(['pre:100', 'post:79', 'post:100']);
    expect(ui.dialogs.filter((d) => d.isPre)).toHaveLength(1);
  });

  it('the summary line is logged once however often the summary is drawn, and again after learning again', async () => {
    const { s, ui } = await open('read', 3);
    const summaryLines = () => MemoryLog.lines.filter((l) => l.startsWith('[summary] '));
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    await answerUntil(s, inPhase(s, Phase.postTest));
    // All three words are answered wrong, which gives correct=0 and yet score=79. The score loses
    // 7 per wrong word and is not the share of right answers.
    await answerUntil(
      s,
      () => ui.open,
      () => ({ wrong: true }),
    );
    ui.press();
    await settle();
    for (let redraw = 0; redraw < 3; redraw++) s._buildPostAction();
    expect(summaryLines()).toEqual([
      '[summary] pre: total=3 correct=3 percent=100 | post: total=3 correct=0 score=79',
    ]);
    // Learning again must also clear the mark that the summary was logged; otherwise the second
    // round, which ends with 100, would leave no line.
    s._buildPostAction().run();
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    s._buildPostAction();
    s._buildPostAction();
    expect(summaryLines()).toHaveLength(2);
    expect(summaryLines()[1]).toContain('score=100');
  });

  it.each([
    ['read', '第1课 · 认读学习总结'],
    ['listen', '第1课 · 听力学习总结'],
    ['read2', '第1课 · 深度学习总结'],
    ['sentence', '第1课 · 例句学习总结'],
  ] as const)('the %s page titles its summary card "%s"', (page, title) => {
    // The title is available from construction on, so neither a seeded lesson nor initState is
    // needed.
    expect(PAGES[page](harness().deps)._summaryTitle).toBe(title);
  });

  it('a post score of 80 leads to the listen page', async () => {
    const { s, ui } = await open('read');
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    await answerUntil(s, inPhase(s, Phase.postTest));
    let q = 0;
    await answerUntil(
      s,
      () => ui.open,
      () => {
        q++;
        // Questions 1 and 2 are answered wrong at 7 points each, and 3 and 4 run out of time at 3
        // each: 100 − 14 − 6 = 80, the lowest score that passes.
        return q <= 2 ? { wrong: true } : q <= 4 ? { waitMs: 11_000 } : {};
      },
    );
    ui.press();
    await settle();
    expect(s._postScore).toBe(80);
    const action = s._buildPostAction();
    expect(action).toMatchObject({ color: 'green', label: '本次学习 80 分，很棒！马上开始》》辩音学习' });
    action.run();
    expect(ui.opened).toEqual([{ mode: 'listen', lesson: 1 }]);
    // The recorded mode is the key into STUDY_SETTINGS, so this checks which limits go with the
    // page that was opened.
    expect(STUDY_SETTINGS[ui.opened[0].mode]).toEqual({
      postCountLimit: 10,
      masteryStrength: 6,
      secondsPerQuestion: 10,
      perWordMaxCorrect: 8,
      maxSmartLoops: 10,
    });
  });

  it('a redraw after the last post answer while the dialog is open saves exactly one record', async () => {
    const { s, ui } = await open('read', 3);
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    await answerUntil(s, () => ui.open);
    // The last answer is given and the dialog still open, so the record already exists. Repeated
    // finish checks may move on to the summary but must not save again, and pressing the button
    // afterwards must not change the phase.
    s._maybeFinishPost();
    s._maybeFinishPost();
    // The finish check moves on after the frame.
    await vi.advanceTimersByTimeAsync(16);
    expect(s._phase).toBe(Phase.summary);
    ui.press();
    await settle();
    expect(s._phase).toBe(Phase.summary);
    expect(storedScores().filter((r) => r.type === 'post')).toHaveLength(1);
  });

  it('a page left while the post record is saved stores it and opens no dialog', async () => {
    const { s, ui } = await open('read', 1);
    await answerUntil(s, () => ui.open);
    ui.press();
    await settle();
    await answerUntil(s, () => s._postIdx === 0 && s._phase === Phase.postTest);
    // The real function is bound before the spy replaces it; calling
    // TestScoreSync.saveLocalAndEnqueue inside the mock would call the mock itself.
    const store = TestScoreSync.saveLocalAndEnqueue.bind(TestScoreSync);
    let release!: () => void;
    // A Promise runs its executor at once, so release is set before anything uses it. Until it is
    // called, the save hangs, which leaves a gap in which the page can be disposed.
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = vi.spyOn(TestScoreSync, 'saveLocalAndEnqueue').mockImplementation(async (record) => {
      await held;
      await store(record);
    });
    s._onTestTap(s._correctOf(s._currentRowOrNull()!), false);
    await vi.advanceTimersByTimeAsync(200);
    s.dispose();
    release();
    await settle();
    expect(save).toHaveBeenCalledOnce();
    expect(storedScores().filter((r) => r.type === 'post')).toHaveLength(1);
    expect(ui.dialogs.filter((d) => !d.isPre)).toHaveLength(0);
  });
});

describe('learning questions', () => {
  it('a wrong then right tap redraws with the right option elsewhere; the next right tap is accepted', async () => {
    // Grade A+ skips the pre-test, so the first question is already a sequential learning one.
    await signIn('A+');
    const { s, audio } = await open('read');
    const row = s._currentRowOrNull()!;
    const index = s._seqWordIdx;
    const before = row.shuffledOptions!.indexOf(row.definition);
    s._onLearnTap(
      row.shuffledOptions!.find((o) => o !== row.definition)!,
      index,
      false,
    );
    expect(s._seqWrong.has(index)).toBe(true);
    // After a wrong tap, the first right tap is not accepted. It redraws the options with the
    // right one in another place, so the learner has to find it again and cannot just tap the same
    // spot.
    s._onLearnTap(row.definition, index, false);
    expect(s._optionsRedrawn).toBe(true);
    expect(s._showFeedback).toBe(false);
    expect(s._answered).toBe(false);
    expect(row.shuffledOptions!.indexOf(row.definition)).not.toBe(before);
    expect(audio.calls).toContain('playCurrent');
    s._onLearnTap(row.definition, index, false);
    expect(s._answered).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s._seqIdx).toBe(1);
  });

  it('the sentence page swaps its two options instead', async () => {
    await signIn('A+');
    const { s } = await open('sentence');
    const row = s._currentRowOrNull()!;
    // The copy is needed because the order on the row changes. With two options, the one way to
    // move the right one is to reverse them.
    const options = [...row.shuffledOptions!];
    const correct = s._correctOf(row);
    s._onLearnTap(
      options.find((o) => o !== correct)!,
      s._seqWordIdx,
      false,
    );
    s._onLearnTap(correct, s._seqWordIdx, false);
    expect(row.shuffledOptions).toEqual([...options].reverse());
  });
});

describe('post-test shortcuts', () => {
  // Presses an open pre-test dialog, if there is one, and learns up to the post-test, the summary
  // or the next dialog. waitMs applies to sequential questions alone; smart ones are answered
  // without delay.
  async function learnAll(s: ChoiceStudyState, ui: Harness['ui'], waitMs: number) {
    if (ui.open) ui.press();
    await settle();
    await answerUntil(
      s,
      () => s._phase === Phase.postTest || s._phase === Phase.summary || ui.open,
      () => (s._phase === Phase.learnSequential ? { waitMs } : {}),
    );
    await settle();
  }

  // The 200 ms after the right tap count as answer time. On read, 4799 + 200 = 4999 ms skips and
  // 5000 ms does not; on read2 the same edge lies at 8000 ms.
  it.each([
    { page: 'read' as const, waitMs: 4799, skipped: true },
    { page: 'read' as const, waitMs: 4800, skipped: false },
    { page: 'read2' as const, waitMs: 7799, skipped: true },
    { page: 'read2' as const, waitMs: 7800, skipped: false },
  ])(
    'grade A on $page, answers taking $waitMs ms + 200: skipped $skipped',
    async ({ page, waitMs, skipped }) => {
      await signIn('A');
      const { s, ui } = await open(page, 3);
      await answerUntil(s, () => ui.open);
      await learnAll(s, ui, waitMs);
      expect(s._phase).toBe(skipped ? Phase.summary : Phase.postTest);
      if (skipped) {
        // A skipped post-test still stores a post record of 100, but shows no score dialog.
        expect(storedScores().map((r) => `${r.type}:${r.score}`)).toEqual(['pre:100', 'post:100']);
        expect(ui.dialogs.filter((d) => !d.isPre)).toHaveLength(0);
      }
    },
  );

  it('grade A+ skips the pre-test and, skipping the post-test, sets the exemption flag', async () => {
    await signIn('A+');
    const { s, ui } = await open('read', 3);
    expect(s._phase).toBe(Phase.learnSequential);
    await learnAll(s, ui, 0);
    expect(s._phase).toBe(Phase.summary);
    // The key joins course, lesson and domain, so the exemption holds for this one lesson on the
    // read page.
    expect(preferences().getBool(`exempt_post_${COURSE}_1_read`)).toBe(true);
    expect(storedScores().map((r) => r.type)).toEqual(['post']);
  });

  it.each([
    { seconds: 299, skipped: true },
    { seconds: 300, skipped: false },
  ])(
    'read2 grade A+ with the exemption, $seconds s of learning: skipped $skipped',
    async ({ seconds, skipped }) => {
      await signIn('A+');
      // The answer is read while the page loads, so the spy has to be in place before open.
      vi.spyOn(TestScoreSync, 'isReadAndListenPostExempted').mockResolvedValue(true);
      const { s, ui } = await open('read2', 1);
      expect(s._postExempt).toBe(true);
      // One word carries the whole learning time, and the 200 ms after the tap are taken off to
      // hit 299 s or 300 s exactly. Both are far above the 8 s edge for grade A, so the skip at
      // 299 s comes from the exemption.
      await learnAll(s, ui, seconds * 1000 - 200);
      expect(s._phase).toBe(skipped ? Phase.summary : Phase.postTest);
    },
  );

  it('a skipped post-test whose record cannot be stored still reaches the summary and logs it', async () => {
    await signIn('A+');
    const { s, ui } = await open('read', 3);
    // The spy can wait until after open, because grade A+ has no pre-test record to store. The
    // failed save must not keep the learner from the summary.
    vi.spyOn(TestScoreSync, 'saveLocalAndEnqueue').mockRejectedValue(new Error('store full'));
    await learnAll(s, ui, 0);
    expect(s._phase).toBe(Phase.summary);
    expect(MemoryLog.lines.some((l) => l.startsWith('[P1] ') && l.includes('store full'))).toBe(true);
  });
});
