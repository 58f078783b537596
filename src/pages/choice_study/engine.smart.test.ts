/*
 * Tests the smart review part of a lesson: what is reported for an answer, how many smart
 * questions are asked, how the review list replaces the lesson's own, and how the next question is
 * foreseen. Review words go into lesson 1 and the page runs lesson 2, so the query for words
 * before the lesson finds them. The fake server collects review reports in reports, which starts
 * empty for each test. Most cases pass the pre-test with intoLearning and stop at a smart
 * question; some then set or read the state's fields directly.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthSession } from '../../auth_service';
import { apiUrl } from '../../core/server_api';
import { DatabaseHelper } from '../../db_helper';
import { MemoryLog } from '../../platform/log/memory';
import { installPreferences } from '../../platform/preferences';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { _Page1CourseReadState } from '../page1_course_read';
import { _Page2CourseListenState } from '../page2_course_listen';
import { STUDY_SETTINGS } from '../study_modes';
import type { ChoiceStudyState } from './engine';
import { answer, answerUntil, storedScores } from './engine.driver.test_support';
import { COURSE, harness, plainWords, seedLesson, settle, type Harness } from './engine.test_support';
import { Phase } from './phase';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let reports: Record<string, unknown>[];
beforeEach(() => {
  vi.useFakeTimers();
  reports = [];
  // Requests without a handler are errors, so the endpoints these tests may reach are all covered.
  // /auth/me.php answers 500 and thus delivers no profile that could replace the grade under test.
  server.use(
    mswHttp.get(apiUrl('/auth/me.php'), () => new HttpResponse(null, { status: 500 })),
    mswHttp.post(apiUrl('/vocab/report_test_scores.php'), () => HttpResponse.json({ ok: 1 })),
    mswHttp.post(apiUrl('/review/report.php'), async ({ request }) => {
      reports.push((await request.json()) as Record<string, unknown>);
      return HttpResponse.json({ ok: 1 });
    }),
  );
});
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});

/**
 * Grade C keeps the pre-test, which intoLearning needs: it waits for the pre-test dialog.
 */
async function signIn(grade = 'C') {
  await AuthService.saveSession(
    new AuthSession({ userId: 5, nickname: 'n', email: 'e@x', token: 'tok-5', grade }),
  );
}

/** Review words "r1" … as lesson 1, and the lesson words as lesson 2 (the page's lesson). */
async function open(
  { lessonWords = 12, reviewWords = 0, page = 'read' as 'read' | 'listen' } = {},
  h: Harness = harness(),
): Promise<{ s: ChoiceStudyState } & Harness> {
  // Both lessons must be stored before initState starts loading. The prefix r keeps review words
  // apart from the lesson's w1, w2 and so on; with the default of 0, lesson 1 stays empty.
  await seedLesson(plainWords(reviewWords, 'r'), 1);
  await seedLesson(plainWords(lessonWords), 2);
  const State = page === 'read' ? _Page1CourseReadState : _Page2CourseListenState;
  const s: ChoiceStudyState = new State({ courseType: COURSE, lesson: 2, ...STUDY_SETTINGS[page] }, h.deps);
  s.initState();
  await settle();
  return { s, ...h };
}

/** Through the pre-test and its dialog into sequential learning. */
async function intoLearning(s: ChoiceStudyState, ui: Harness['ui'], wrongPre = false) {
  // With wrongPre, the words asked in the pre-test are answered wrong first, which flags them for
  // smart questions later.
  await answerUntil(
    s,
    () => ui.open,
    () => ({ wrong: wrongPre }),
  );
  ui.press();
  await settle();
}

/**
 * Shortens a report to word:correct:mistakes, such as w3:0:1 for a first wrong tap. It is a
 * function because reports grows during a test.
 */
const reported = () =>
  reports.map((r) => `${String(r.word)}:${String(r.correct)}:${String(r.mistake_count)}`);

describe('a smart question', () => {
  it('reports three wrong taps with 1, 2, 3 mistakes and the right one with 0, counting it once', async () => {
    await signIn();
    const { s, ui } = await open();
    await intoLearning(s, ui);
    await answerUntil(s, () => s._phase === Phase.learnSmart);
    const p = s._smartIdx!;
    const row = s._smartWords[p];
    const correct = row.definition;
    // After a wrong tap, the right one just redraws the options and keeps the question open. Three
    // such pairs give reports with 1, 2 and 3 mistakes, and the options are looked up anew in each
    // turn because their order changes.
    for (let wrong = 0; wrong < 3; wrong++) {
      s._onLearnTap(
        row.shuffledOptions!.find((o) => o !== correct)!,
        p,
        true,
      );
      s._onLearnTap(correct, p, true);
    }
    // Three wrong taps raise the requirement to 2 once, not step by step. The next right tap ends
    // the question, so the asked and correct counts and the strength all stand at 1.
    expect(s._smartRequiredCount.get(p)).toBe(2);
    s._onLearnTap(correct, p, true);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    const word = String(row.word);
    expect(reported()).toEqual([`${word}:0:1`, `${word}:0:2`, `${word}:0:3`, `${word}:1:0`]);
    expect(reports[0]).toMatchObject({ user_id: 5, book_id: COURSE, lesson_no: 2, type: 'read' });
    expect(s._smartCorrectCount[p]).toBe(1);
    expect(s._smartAskedCount.get(p)).toBe(1);
    expect(s._strength[p]).toBe(1);
    expect(s._phase).toBe(Phase.learnSequential);
  });

  it('grade D needs one more ended question after a wrong answer: 2 → 3', async () => {
    await signIn('D');
    const { s, ui } = await open();
    await intoLearning(s, ui);
    await answerUntil(s, () => s._phase === Phase.learnSmart);
    const p = s._smartIdx!;
    const row = s._smartWords[p];
    s._onLearnTap(
      row.shuffledOptions!.find((o) => o !== row.definition)!,
      p,
      true,
    );
    // One wrong tap leads to 3 here, against 2 for grade C in the test above.
    expect(s._smartRequiredCount.get(p)).toBe(3);
  });

  it('a failed send is queued in the word database', async () => {
    await signIn();
    // A handler added later is tried first, so this network error takes the place of the working
    // endpoint until resetHandlers.
    server.use(mswHttp.post(apiUrl('/review/report.php'), () => HttpResponse.error()));
    const { s, ui } = await open();
    await intoLearning(s, ui);
    await answerUntil(s, () => s._phase === Phase.learnSmart);
    // The word is read before answering, since _smartIdx may point elsewhere once the question has
    // ended.
    const word = String(s._smartWords[s._smartIdx!].word);
    await answer(s);
    await settle();
    const pending = await DatabaseHelper.instance.getReviewPendings();
    expect(pending.map((row) => [row.word, row.correct])).toEqual([[word, 1]]);
  });

  it('a queueing failure of the read page’s report is logged, not left unhandled', async () => {
    await signIn();
    server.use(mswHttp.post(apiUrl('/review/report.php'), () => HttpResponse.error()));
    // Both ways of keeping the report fail here, the send and then the queue. Spying on the
    // prototype also reaches the existing DatabaseHelper.instance.
    vi.spyOn(DatabaseHelper.prototype, 'addReviewPending').mockRejectedValue(new Error('db locked'));
    const { s, ui } = await open();
    await intoLearning(s, ui);
    await answerUntil(s, () => s._phase === Phase.learnSmart);
    const p = s._smartIdx!;
    const row = s._smartWords[p];
    s._onLearnTap(
      row.shuffledOptions!.find((o) => o !== row.definition)!,
      p,
      true,
    );
    await settle();
    expect(MemoryLog.lines).toContain('[read] 上报智能复习失败: db locked');
  });

  it('without a session nothing is sent and the skip is logged', async () => {
    const { s, ui } = await open({ page: 'listen' });
    await intoLearning(s, ui);
    await answerUntil(s, () => s._phase === Phase.learnSmart);
    await answer(s);
    await settle();
    expect(reports).toEqual([]);
    expect(MemoryLog.lines).toContain('[listen] 未登录，跳过智能复习上报');
  });
});

describe('smart rounds', () => {
  it('a 21-word lesson spends the 10 rounds in its bursts and then goes to the post-test', async () => {
    // Bursts come after words 2, 4 and so on up to 20, which makes ten bursts of one question.
    // They use up the 10 rounds, so the post-test follows word 21 directly.
    const { s, ui } = await open({ lessonWords: 21 });
    await intoLearning(s, ui);
    let smartQuestions = 0;
    await answerUntil(
      s,
      () => s._phase === Phase.postTest,
      () => {
        if (s._phase === Phase.learnSmart) smartQuestions++;
        return {};
      },
    );
    expect(s._smartRound).toBe(10);
    expect(smartQuestions).toBe(10);
  });

  it('grade A asks each flagged word of the three-entry review list once', async () => {
    await signIn('A');
    const { s, ui } = await open({ lessonWords: 6, reviewWords: 4 });
    expect(s._smartWords).toHaveLength(3);
    expect(s._smartWords.map((r) => r.word)).toEqual(['w1', 'w2', 'w3']);
    await intoLearning(s, ui, true);
    const asked: string[] = [];
    await answerUntil(
      s,
      () => s._phase === Phase.postTest || s._phase === Phase.summary,
      () => {
        if (s._phase === Phase.learnSmart) asked.push(String(s._smartWords[s._smartIdx!].word));
        return {};
      },
    );
    // The pre-test asked the first five of _preOrder, all answered wrong, but the review list
    // holds just positions 0 to 2. If it asked 4, 0, 5, 2, 1, the flagged words are w1, w3 and w2.
    // Comparing sorted lists would also show a word that was asked twice.
    const flagged = s._preOrder
      .slice(0, 5)
      .filter((i) => i < 3)
      .map((i) => `w${i + 1}`);
    expect([...asked].sort()).toEqual(flagged.sort());
  });
});

describe('the review list', () => {
  it('puts the first five lesson words and the review words in place with fresh statistics', async () => {
    const { s } = await open({ reviewWords: 4 });
    expect(s._smartWords.map((r) => r.word).slice(0, 5)).toEqual(['w1', 'w2', 'w3', 'w4', 'w5']);
    // Review words are sorted before comparing, as their order after the five lesson words is left
    // open. 5 + 4 entries explain the nine zeros in _strength.
    expect(
      s._smartWords
        .slice(5)
        .map((r) => String(r.word))
        .sort(),
    ).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(s._strength).toEqual(Array(9).fill(0));
    for (const entry of s._smartWords) expect(new Set(entry.shuffledOptions).size).toBe(4);
  });

  it('arriving during the pre-test resets the statistics of the lesson layout', async () => {
    await seedLesson(plainWords(3, 'r'), 1);
    await seedLesson(plainWords(6), 2);
    let arrive!: () => void;
    // The gate holds the query back until arrive is called, so the test decides in which phase the
    // review words come in.
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    const query = DatabaseHelper.prototype.getWordsBeforeLessonByDomain;
    // A plain function is used because an arrow function has no this of its own; the saved query
    // needs the DatabaseHelper it was called on.
    vi.spyOn(DatabaseHelper.prototype, 'getWordsBeforeLessonByDomain').mockImplementation(async function (
      this: DatabaseHelper,
      ...args
    ) {
      await gate;
      return query.apply(this, args);
    });
    const h = harness();
    const s = new _Page1CourseReadState({ courseType: COURSE, lesson: 2, ...STUDY_SETTINGS.read }, h.deps);
    s.initState();
    await settle();
    await answer(s);
    // The pre-test answer has raised a strength in the lesson layout. In the new list of 5 + 3
    // entries, position 5 is a review word and no longer w6, so the old numbers would belong to
    // the wrong words.
    expect(s._strength.some((x) => x > 0)).toBe(true);
    arrive();
    await settle();
    expect(s._smartWords).toHaveLength(8);
    expect(s._strength).toEqual(Array(8).fill(0));
  });

  it('arriving while a smart question is open waits for it to end and never strands the learner', async () => {
    await seedLesson(plainWords(12, 'r'), 1);
    await seedLesson(plainWords(3), 2);
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (arrive = resolve));
    const query = DatabaseHelper.prototype.getWordsBeforeLessonByDomain;
    vi.spyOn(DatabaseHelper.prototype, 'getWordsBeforeLessonByDomain').mockImplementation(async function (
      this: DatabaseHelper,
      ...args
    ) {
      await gate;
      return query.apply(this, args);
    });
    const h = harness();
    const s = new _Page1CourseReadState({ courseType: COURSE, lesson: 2, ...STUDY_SETTINGS.read }, h.deps);
    s.initState();
    await settle();
    await intoLearning(s, h.ui);
    await answerUntil(s, () => s._phase === Phase.learnSmart);
    const openRow = s._currentRowOrNull();
    expect(openRow).not.toBeNull();
    arrive();
    await settle();
    // The open question still shows its word from the list it was picked from.
    expect(s._smartWords).toHaveLength(3);
    expect(s._currentRowOrNull()).toBe(openRow);
    await answer(s);
    // The list that arrived was parked in _pendingSmartWords and is swapped in when the question
    // ends. The lesson has just three words, so the result is 3 + 12 = 15 entries.
    expect(s._pendingSmartWords).toBeNull();
    expect(s._smartWords).toHaveLength(15);
    await answerUntil(
      s,
      () => h.ui.open,
      () => {
        // Checked before each further answer: an index left over from the shorter list must not
        // leave the learner without a question.
        expect(s._currentRowOrNull()).not.toBeNull();
        return {};
      },
    );
  });

  it('a failing query is logged and the lesson layout stays', async () => {
    vi.spyOn(DatabaseHelper.prototype, 'getWordsBeforeLessonByDomain').mockRejectedValue(
      new Error('no table'),
    );
    const { s } = await open({ lessonWords: 6 });
    expect(MemoryLog.lines).toContain('[Page1] 后台加载智能复习词失败: no table');
    expect(s._smartWords.map((r) => r.word)).toEqual(s._words.map((r) => r.word));
  });

  it('mastering a review word leaves the lesson word at its position number flagged', async () => {
    const { s } = await open({ lessonWords: 8, reviewWords: 2 });
    const reviewAt = s._smartWords.findIndex((r) => String(r.word).startsWith('r'));
    expect(reviewAt).toBe(5);
    // _preWrongSet holds lesson positions, where 5 means w6, while position 5 of the review list
    // is a review word. Clearing the flag by the bare number would drop w6 from review.
    s._preWrongSet = new Set([5]);
    s._phase = Phase.learnSmart;
    s._smartIdx = reviewAt;
    s._strength[reviewAt] = 6;
    s._inBurst = true;
    // The fields are set by hand to a smart question that ends its burst, with the review word at
    // full strength, so _nextSmart can be called without playing up to that point.
    s._burstLeft = 1;
    s._seqIdx = 4;
    s._nextSmart();
    expect(s._preWrongSet.has(5)).toBe(true);
  });
});

describe('looking ahead at the next question', () => {
  /** What the learner is shown of a page: its phase, its question's word and options. */
  const shown = (page: ChoiceStudyState) => {
    const row = page._currentRowOrNull();
    return { phase: page._phase, word: row && String(row.word), options: row?.shuffledOptions };
  };

  // Taps without moving the clock, unlike answer, so that walk can look ahead during the 200 ms
  // before the next question.
  const tapRight = (page: ChoiceStudyState) => {
    const row = page._currentRowOrNull()!;
    const correct = page._correctOf(row);
    if (page._phase === Phase.preTest || page._phase === Phase.postTest) {
      page._onTestTap(correct, page._phase === Phase.preTest);
    } else {
      const isSmart = page._phase === Phase.learnSmart;
      page._onLearnTap(correct, isSmart ? page._smartIdx! : page._seqWordIdx, isSmart);
    }
  };

  /** One lesson from its first question to its summary, answered right, on a fresh device. */
  async function walk(lookAhead: boolean) {
    // Fresh preferences keep scores and flags of the first walk out of the second.
    installPreferences(new MemoryPreferences());
    reports.length = 0;
    await signIn();
    // The two walks must draw the same questions and option orders to be comparable, so both build
    // the harness with the same argument.
    const h = harness(3);
    const s: ChoiceStudyState = new _Page1CourseReadState(
      { courseType: COURSE, lesson: 2, ...STUDY_SETTINGS.read },
      h.deps,
    );
    s.initState();
    await settle();
    const questions: ReturnType<typeof shown>[] = [];
    const asking = () => s._phase !== Phase.summary && !h.ui.open;
    for (let i = 0; s._phase !== Phase.summary; i++) {
      // Ends the test with a clear message if the state stops advancing, as the loop would
      // otherwise never finish.
      if (i > 200) throw new Error('the lesson did not end');
      if (h.ui.open) {
        h.ui.press();
        await settle();
        continue;
      }
      questions.push(shown(s));
      const beforeTap = lookAhead ? s._forecastAnswer() : null;
      tapRight(s);
      const whileWaiting = lookAhead ? s._forecastAnswer() : null;
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      // After the last answer of a test a dialog is open or the summary reached, and there is no
      // next question to compare. Elsewhere a forecast of null fails, since shown needs a page.
      if (lookAhead && asking()) {
        expect(shown(beforeTap!)).toEqual(shown(s));
        expect(shown(whileWaiting!)).toEqual(shown(s));
      }
    }
    s.dispose();
    // The second walk comes later on the clock: the records' times are left aside.
    const scores = storedScores().map(({ timestamp: _, ...score }) => score);
    // reports is copied because the next walk empties the same array; without the copy the first
    // result would lose its entries.
    return { questions, reports: [...reports], scores, audio: h.audio.calls };
  }

  it('foresees every next question of a lesson, and looking changes nothing anyone sees', async () => {
    await seedLesson(plainWords(6, 'r'), 1);
    await seedLesson(plainWords(12), 2);
    const looked = await walk(true);
    const plain = await walk(false);
    // Makes sure the walk passed through all four question phases, so the forecast was tried in
    // each of them.
    expect(looked.questions.map((q) => q.phase)).toEqual(
      expect.arrayContaining([Phase.preTest, Phase.learnSequential, Phase.learnSmart, Phase.postTest]),
    );
    // Equality covers questions, reports, scores and audio calls. A forecast that used up a random
    // draw, sent a report or played a sound would make the walks differ.
    expect(looked).toEqual(plain);
  });

  it('foresees nothing where a right tap would only ask again, and nothing in the summary', async () => {
    await signIn();
    const { s, ui } = await open({ reviewWords: 6 });
    await intoLearning(s, ui);
    const row = s._currentRowOrNull()!;
    s._onLearnTap(
      row.shuffledOptions!.find((o) => o !== s._correctOf(row))!,
      s._seqWordIdx,
      false,
    );
    // After the wrong tap, a right one merely redraws the options, so there is no next question to
    // foresee. Once that redraw has happened, the next right tap will be accepted and the forecast
    // is back.
    expect(s._forecastAnswer()).toBeNull();
    s._onLearnTap(s._correctOf(row), s._seqWordIdx, false);
    expect(s._forecastAnswer()).not.toBeNull();
    s._phase = Phase.summary;
    expect(s._forecastAnswer()).toBeNull();
  });
});
