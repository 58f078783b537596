/**
 * The one engine of the read, read2, listen and sentence pages: lesson loading, the phase machine,
 * the answer taps and the countdown. Each page's state is this class with its page's configuration.
 */
import { AuthService } from '../../auth_service';
import { DatabaseHelper } from '../../db_helper';
import { log } from '../../platform/log';
import { LiveStatusService } from '../../services/live_status_service';
import { exemptPostKey, TestScoreSync } from '../../test_score_sync';
import { errorMessage, rawText } from '../../utils/error_message';
import { learningStartTime } from '../../utils/learning_start_time';
import type { ChoiceStudyConfig } from './config';
import { prepareDefinitions, prepareFirstOptions, resolvePicturePath } from './engine_load';
import { StudyResultSteps } from './engine_results';
import { forecastAnswer } from './forecast';
import type { ChoiceStudyDeps, ChoiceStudyProps, StudyRecord } from './engine_state';
import { wordOf } from './engine_smart';
import { liveStatusOf } from './live_status';
import { makeOptionsFromPool, randomOrder, shuffled } from './options';
import { Phase } from './phase';
import { POST_TEST_PENALTIES, PRE_TEST_PENALTIES, scoreAfterQuestion, skipsPostTest } from './scoring';
import { isHomophone, normIpa, shortenDefinition } from './text_rules';

export const EMPTY_LESSON = '该课暂无单词';
/**
 * Prefix only: `_loadLesson` appends the message of the caught error to it.
 */
export const LOAD_FAILED = '加载数据失败：';

/** Between an accepted tap and the next question. */
const ANSWER_DELAY_MS = 200;
const TICK_MS = 1000;
/** Draws of the retry before the right option is moved by hand (a fixed random source never moves it). */
const RETRY_DRAWS = 32;

/**
 * A question goes round one loop. A tap reaches `_onTestTap` or `_onLearnTap`, the right option
 * goes through `_accept`, and `_onAnswer` runs after the delay and calls the `_next…` step of the
 * current phase. That step shows another question or leaves the phase. `_answered` is the lock of
 * the loop: it is set when an answer is accepted and must be cleared for every new question,
 * otherwise both tap handlers ignore all further taps.
 */
export abstract class ChoiceStudyState extends StudyResultSteps {
  /** Step 1 of the session load: the stored session is known. */
  _storedSessionLoaded: Promise<void> = Promise.resolve();

  constructor(props: ChoiceStudyProps, config: ChoiceStudyConfig, deps: ChoiceStudyDeps) {
    super(props, config, deps);
  }

  /**
   * `_loadSession` runs synchronously up to its first await, so `_storedSessionLoaded` already
   * holds the real promise when `_loadLesson` comes to wait for it. The two loads and the course
   * name then proceed side by side; a failed course name is only logged.
   */
  override initState(): void {
    void this._loadSession();
    void this._loadLesson();
    if (this.config.setsLearningStartTime) learningStartTime.value = this.clock.now();
    DatabaseHelper.instance
      .getCourseName(this.courseType)
      .then((name) => {
        if (this.mounted) this.setState(() => (this._courseName = name));
      })
      .catch((e: unknown) => log(this.config.tag, `course name failed: ${rawText(e)}`));
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    this.audio.dispose();
    super.dispose();
  }

  /**
   * The stored session is shown first and replaced by the refreshed one if that arrives.
   * `_loadLesson` waits only for the stored step, so a slow refresh does not hold up the first
   * question, and a grade that arrives later does not choose the starting phase again.
   */
  async _loadSession(): Promise<void> {
    this._storedSessionLoaded = AuthService.loadSession().then((stored) => {
      if (this.mounted) this.setState(() => (this._session = stored));
    });
    await this._storedSessionLoaded;
    try {
      const fresh = await AuthService.refreshSession();
      if (fresh && this.mounted) this.setState(() => (this._session = fresh));
    } catch {
      // The stored session stays.
    }
  }

  /**
   * Rows, pictures, meanings and options must be in place before `_initPhases`, and the loading
   * flag drops only after that. An empty lesson ends with `EMPTY_LESSON`; a throw from any awaited
   * step, or from a meaning that is not text, ends with `LOAD_FAILED`. `mounted` is checked again
   * after the awaits because the page may have closed meanwhile.
   */
  async _loadLesson(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const db = DatabaseHelper.instance;
    try {
      if (this.config.usesPostExemption) {
        // Read once per load; `_postSkipped` uses this value later. Clearing `_learnStart` lets
        // `_enterPhase` stamp a new start of learning.
        this._postExempt = await TestScoreSync.isReadAndListenPostExempted(this.courseType, this.lesson);
        this._learnStart = null;
      }
      const words: StudyRecord[] = await db.getWordsByLesson(this.courseType, this.lesson);
      if (!this.mounted) return;
      if (words.length === 0) {
        this.setState(() => {
          this._loading = false;
          this._error = EMPTY_LESSON;
        });
        return;
      }
      this._words = words;
      // The pictures are looked up in parallel and written into the rows before the smart list is
      // copied from them, so both lists carry the paths.
      await Promise.all(
        words.map(async (record) => {
          const relPath = await db.imageRelPathOf(record.word === null ? '' : String(record.word ?? ''));
          record.imagePath = await this._resolvePath(relPath, this.lesson);
        }),
      );
      await this._loadDoneToday();
      prepareDefinitions(words);
      prepareFirstOptions(words, this.config, this.random);
      // The smart list holds shallow copies, so drawing options for a review question does not
      // overwrite the options of the same word in the lesson list. Both lists start in the same
      // order, but each gets its own first options.
      this._smartWords = words.map((record) => ({ ...record }));
      prepareFirstOptions(this._smartWords, this.config, this.random);
      this._initPhases();
      if (!this.mounted) return;
      this.setState(() => (this._loading = false));
      // The page has already left its loading state here. On a first load, taps are still ignored
      // during this wait because `_machineStarted` is set only in `_enterPhase`.
      if (this.config.awaitsFirstAudio) await this.audio._preloadFirstAudio();
      await this._storedSessionLoaded;
      if (!this.mounted) return;
      // Grade A+ goes straight to learning with a pre-test score of 100; any other grade, or no
      // session, starts with the pre-test.
      if (this._session?.grade === 'A+') {
        this._preScore = 100;
        this._enterPhase(Phase.learnSequential);
      } else {
        this._enterPhase(Phase.preTest);
      }
      // Not awaited: the first question is already up while the review words load.
      if (this.config.smartReview) void this._loadSmartReviewWordsAsync(db);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._error = LOAD_FAILED + errorMessage(e);
      });
    }
  }

  /** Run after every commit of the view: tells a watching manager what the screen shows. */
  _reportLiveStatus(): void {
    const { route, details } = liveStatusOf(this, this.config.liveStatus);
    void LiveStatusService.report(route, details);
  }

  _resolvePath(relPath: string | null, lesson: number): Promise<string | null> {
    return resolvePicturePath(
      relPath,
      this.courseType,
      lesson,
      this.config.logsPathFailure ? this.config.tag : null,
    );
  }

  shortenDefinition(text: string): string {
    return shortenDefinition(text);
  }

  // ——— Options ———

  _prepareOptionsForPhase(): void {
    const now = this.clock.now();
    // Must run after `_phase` and the phase's index are set, since both select the row. An index
    // past the end draws nothing. The question clock restarts only in the pre-test and in
    // sequential learning; `_onAnswer` reads it for sequential questions.
    switch (this._phase) {
      case Phase.preTest:
        if (this._preIdx < this._preTotal) this._drawFor(this._words, this._preOrder[this._preIdx]);
        this._questionStart = now;
        break;
      case Phase.learnSequential:
        if (this._seqIdx < this._words.length) this._drawFor(this._words, this._seqWordIdx);
        this._questionStart = now;
        break;
      case Phase.learnSmart:
        if (this._smartIdx !== null) this._drawFor(this._smartWords, this._smartIdx);
        break;
      case Phase.postTest:
        if (this._postIdx < this._postTotal) this._drawFor(this._words, this._postOrder[this._postIdx]);
        break;
    }
  }

  private _drawFor(pool: StudyRecord[], index: number): void {
    const row = pool[index];
    if (row) row.shuffledOptions = this._makeOptionsFromPool(pool, index);
  }

  _makeOptionsFromPool(pool: StudyRecord[], index: number): string[] {
    // The list is recognised by identity, so callers must pass `_words` or `_smartWords` itself
    // and not a copy. The other list serves as the fallback.
    const fallback = pool === this._smartWords ? this._words : this._smartWords;
    return makeOptionsFromPool(pool, index, fallback, this.config.options, this.random);
  }

  _isHomophone(a: StudyRecord, b: StudyRecord): boolean {
    return isHomophone(a, b);
  }

  _normIpa(text: string): string {
    return normIpa(text);
  }

  // ——— The phase machine ———

  _initPhases(): void {
    const n = this._words.length;
    // The pre-test takes the start of a random order: with 12 words and a limit of 5 it asks 5 of
    // them, with 3 words all 3. The entries are indexes into `_words`, and the post-test later
    // reshuffles these same entries.
    this._preOrder = randomOrder(n, this.random).slice(0, Math.min(n, this._postCountLimit));
    this._preIdx = 0;
    this._preScore = 100;
    this._preWrong.clear();
    this._preTimeout.clear();
    this._preSaved = false;
    this._seqIdx = 0;
    this._seqWrong.clear();
    this._seqOrder = randomOrder(n, this.random);
    this._resetSmartStats();
    this._preWrongSet.clear();
    this._smartIdx = null;
    this._recentPicks = [];
    this._askedThisRound.clear();
    if (this.config.smartReview) {
      this._flaggedSet.clear();
      this._smartAskedCount.clear();
      this._smartRequiredCount.clear();
      this._smartRound = 0;
      this._inBurst = false;
      this._burstLeft = 0;
      // -1 equals no sequential index, so the first burst is not held back.
      this._lastBurstAt = -1;
      this._wrongTapped = false;
      this._optionsRedrawn = false;
    }
    this._postIdx = 0;
    this._postScore = 100;
    this._postWrong.clear();
    this._postTimeout.clear();
    this._postSaved = false;
  }

  /** A burst is due at every second sequential word except the last and the one just returned to. */
  private _burstDueAt(seqIdx: number): boolean {
    // With five words, bursts come before indexes 2 and 4. Index 0 is ruled out by the lower
    // bound, and `_lastBurstAt` stops a second burst at the same index when the learner returns to
    // it.
    return (
      this.config.smartReview !== null &&
      seqIdx >= 1 &&
      seqIdx < this._words.length &&
      seqIdx % 2 === 0 &&
      seqIdx !== this._lastBurstAt
    );
  }

  private _startBurst(): void {
    this._inBurst = true;
    this._burstLeft = 1;
    this._smartIdx = null;
    // Recorded before the phase changes. Without it, coming back to sequential learning at this
    // index would find the burst due again and never reach the word.
    this._lastBurstAt = this._seqIdx;
    this._enterPhase(Phase.learnSmart);
  }

  _enterPhase(phase: Phase): void {
    this._answered = false;
    // Entering sequential learning may be diverted into a burst, which calls this method again
    // with the smart phase. `_inBurst` keeps a running burst from starting another.
    if (phase === Phase.learnSequential && !this._inBurst && this._burstDueAt(this._seqIdx)) {
      this._startBurst();
      return;
    }
    // Stamped once per load: coming back from a burst keeps the first start, so the learning time
    // covers the bursts too.
    if (phase === Phase.learnSequential && this.config.usesPostExemption && this._learnStart === null) {
      this._learnStart = this.clock.now();
    }
    if (!this.mounted) return;
    this._resetFeedback();
    if (phase === Phase.learnSmart && this._smartIdx === null && this.config.smartReview) {
      // A false result ends the entry here, before `_phase` changes or any options are drawn.
      if (!this._startSmartRound()) return;
    }
    if (phase === Phase.postTest) {
      // Decided before `_phase` changes, so a skipped post-test never shows a question or starts a
      // countdown; `_skipPostTest` enters the summary instead.
      if (this._postSkipped()) {
        this._skipPostTest();
        return;
      }
      // Same words as the pre-test in a new order. The post-test state is reset here as well as in
      // `_initPhases`, so each entry starts from 100 with no marks.
      this._postOrder = shuffled(this._preOrder, this.random);
      this._postIdx = 0;
      this._postScore = 100;
      this._postWrong.clear();
      this._postTimeout.clear();
      this._postSaved = false;
      this._timer?.cancel();
      this._timer = null;
    }
    // The phase has to be set before the options are drawn, because `_prepareOptionsForPhase`
    // switches on it. Only the two tests get a countdown, and the summary plays nothing.
    this._phase = phase;
    this._machineStarted = true;
    this._prepareOptionsForPhase();
    this.setState();
    if (phase === Phase.preTest || phase === Phase.postTest) this._startTimer();
    if (phase !== Phase.summary) this._autoPlayQuestion(this._currentRowOrNull());
  }

  private _postSkipped(): boolean {
    // Without a learning start the seconds are null rather than 0. Otherwise they are cut to whole
    // seconds, so 59.9 s counts as 59.
    const learnStart = this._learnStart;
    return skipsPostTest(
      {
        grade: this._grade,
        preScore: this._preScore,
        seqWrongCount: this._seqWrong.size,
        answerMs: this._answerMs,
        wordCount: this._words.length,
        learnSeconds:
          learnStart === null ? null : Math.trunc((this.clock.now().getTime() - learnStart.getTime()) / 1000),
        postExempt: this._postExempt,
      },
      this.config.postSkip,
    );
  }

  /** A skipped post-test counts 100 and goes to the summary once stored, without a dialog. */
  _skipPostTest(): void {
    this._postScore = 100;
    const smart = this.config.smartReview;
    if (smart && this._grade === 'A+') {
      // The flag is written only for grade A+ on a page with smart review, and a failed write is
      // logged without holding up the summary.
      exemptPostKey(this.courseType, this.lesson, smart.exemptFlagDomain)
        .write(true)
        .catch((e: unknown) => log(this.config.tag, `exemption flag not stored: ${rawText(e)}`));
    }
    void this._savePostScoreQuietly().then(() => {
      if (this.mounted) this._enterPhase(Phase.summary);
    });
  }

  _markPre(correct: boolean): void {
    if (correct) return;
    // Marks are kept by word index, not by question position, because `_nextPre` looks them up by
    // word and sequential learning merges them with its own. Being a set, it counts a word once.
    const w = this._preOrder[this._preIdx];
    this._preWrong.add(w);
    log('[pre] ', `mark wrong: idx=${w}, preIdx=${this._preIdx}`);
  }

  _markSeq(correct: boolean): void {
    if (!correct) this._seqWrong.add(this._seqWordIdx);
  }

  _markPost(correct: boolean): void {
    if (correct) return;
    const w = this._postOrder[this._postIdx];
    this._postWrong.add(w);
    log('[post] ', `mark wrong: idx=${w}, postIdx=${this._postIdx}`);
  }

  _nextPre(): void {
    // The question is scored here, when it is left, and `w` must be read before the index moves
    // on. A wrong tap or timeout therefore lowers the score only once the right option has been
    // accepted.
    const w = this._preOrder[this._preIdx];
    this._preScore = scoreAfterQuestion(
      this._preScore,
      { wrong: this._preWrong.has(w), timedOut: this._preTimeout.has(w) },
      PRE_TEST_PENALTIES,
    );
    this._preIdx += 1;
    if (this._preIdx < this._preTotal) {
      this._showNextTestQuestion();
      return;
    }
    this._stopCountdown();
    // Guards both the save and the dialog, so the end of the pre-test is handled once even if this
    // point is reached again.
    if (this._preSaved) return;
    this._preSaved = true;
    this._saveScore(true).catch((e: unknown) => log(this.config.tag, `save pre score failed: ${e}`));
    // The dialog opens once the current step has finished, without waiting for the record.
    void Promise.resolve().then(() => this._showTestResultDialog(true));
  }

  _nextSeq(): void {
    this._seqIdx += 1;
    const n = this._words.length;
    if (this._seqIdx < n) {
      // Moving to the next word does not pass through `_enterPhase`, so the burst check is needed
      // here as well.
      if (this._burstDueAt(this._seqIdx)) {
        this._startBurst();
        return;
      }
      this._prepareOptionsForPhase();
      this._answered = false;
      this.setState();
      this._autoPlayQuestion(this._currentRowOrNull());
      return;
    }
    // Words missed in either step, each once: pre-test {1, 4} and sequential {4, 6} give {1, 4,
    // 6}. `_flaggedSet` gets its own copy, so changing one set leaves the other alone.
    this._preWrongSet = new Set([...this._preWrong, ...this._seqWrong]);
    if (this.config.smartReview) this._flaggedSet = new Set(this._preWrongSet);
    this._inBurst = false;
    this._burstLeft = 0;
    this._enterPhase(this.config.smartReview ? Phase.learnSmart : Phase.postTest);
  }

  _nextPost(): void {
    const w = this._postOrder[this._postIdx];
    this._postScore = scoreAfterQuestion(
      this._postScore,
      { wrong: this._postWrong.has(w), timedOut: this._postTimeout.has(w) },
      POST_TEST_PENALTIES,
    );
    this._postIdx += 1;
    if (this._postIdx < this._postTotal) {
      this._showNextTestQuestion();
      return;
    }
    this._stopCountdown();
    if (this._postSaved) return;
    this._postSaved = true;
    // Unlike the pre-test, the dialog waits here until the save step has finished.
    void this._savePostScoreQuietly().then(() => this._showTestResultDialog(false));
  }

  /** The test's next question, with its fresh options and countdown. */
  private _showNextTestQuestion(): void {
    // The feedback of the previous question is not cleared here; `_onAnswer` has done that before
    // the `_next…` step.
    this._answered = false;
    this._prepareOptionsForPhase();
    this.setState();
    this._startTimer();
    this._autoPlayQuestion(this._currentRowOrNull());
  }

  /** The test has no question left: its countdown ends. */
  private _stopCountdown(): void {
    this._timer?.cancel();
    this._timer = null;
    this.setState();
  }

  /** The 1 s countdown of a test question; the tick that finds nothing left times the question out. */
  _startTimer(): void {
    // With 10 seconds per question, ticks 1 to 10 bring `_remaining` to 0 and the 11th times the
    // question out. Any earlier countdown is cancelled first, so two never run together.
    this._remaining = this.widget.secondsPerQuestion;
    this._timer?.cancel();
    const timer = this.setInterval(() => {
      if (this._remaining > 0) {
        this.setState(() => (this._remaining -= 1));
        return;
      }
      timer.cancel();
      // Clears the field only if it still holds this countdown, leaving a newer one in place.
      if (this._timer === timer) this._timer = null;
      // A timeout marks the word but does not move on. `_answered` stays false, so the learner
      // still has to tap the right option. A wrong tap does not stop the countdown, so one word
      // can carry both marks.
      if (this._phase === Phase.preTest && this._preIdx < this._preOrder.length) {
        this._preTimeout.add(this._preOrder[this._preIdx]);
      } else if (this._phase === Phase.postTest && this._postIdx < this._postOrder.length) {
        this._postTimeout.add(this._postOrder[this._postIdx]);
      }
      this.setState(() => {
        this._showFeedback = true;
        // With no tapped option, the feedback of a timeout differs from that of a wrong tap.
        this._tappedOption = null;
      });
    }, TICK_MS);
    this._timer = timer;
  }

  // ——— Taps ———

  /** Accepts the right answer: locks the question and processes it after the short delay. */
  private _accept(option: string): void {
    // The lock is set before the delay starts, so a second tap within those 200 ms is ignored and
    // the answer is processed once.
    this.setState(() => this._markAccepted(option));
    this.audio._preloadNextAudio().catch((e: unknown) => log(this.config.tag, `preload failed: ${e}`));
    this.setTimeout(() => this._onAnswer(), ANSWER_DELAY_MS);
  }

  /** The answer `option` is taken: the question is locked and shows its feedback until it is processed. */
  _markAccepted(option: string): void {
    this._answerDueAt = this.clock.now().getTime() + ANSWER_DELAY_MS;
    this._answered = true;
    this._showFeedback = true;
    this._tappedOption = option;
  }

  /** An answer button of the pre-test or post-test. */
  _onTestTap(option: string, isPre: boolean): void {
    if (!this._machineStarted || this._answered) return;
    const row = this._currentRowOrNull();
    // A tap from a button of another phase is dropped, so it cannot mark a word in the wrong test.
    if (!row || this._phase !== (isPre ? Phase.preTest : Phase.postTest)) return;
    // The right option is accepted even after a wrong tap or a timeout; the mark already made
    // stays and is scored when the question is left.
    if (option === this._correctOf(row)) {
      this._accept(option);
      return;
    }
    // While the feedback shows, only the right option reacts.
    if (this._showFeedback) return;
    this.setState(() => {
      this._tappedOption = option;
      this._showFeedback = true;
      if (isPre) this._markPre(false);
      else this._markPost(false);
    });
  }

  /** An answer button of a learning question: `wordIdx` indexes the smart list when `isSmart`. */
  _onLearnTap(option: string, wordIdx: number, isSmart: boolean): void {
    if (!this._machineStarted || this._answered) return;
    if (this._phase !== (isSmart ? Phase.learnSmart : Phase.learnSequential)) return;
    const row = (isSmart ? this._smartWords : this._words)[wordIdx];
    if (!row) return;
    const correct = this._correctOf(row);
    if (option === correct) {
      // After a wrong tap the right option has to be found twice. Tapping B when A is right marks
      // the word, tapping A then calls `_retry`, and only a further tap on A is accepted. Another
      // wrong tap after the redraw clears `_optionsRedrawn` and the cycle starts over.
      if (!this._wrongTapped || this._optionsRedrawn) this._accept(option);
      else this._retry(row, wordIdx, isSmart, correct);
      return;
    }
    if (this._showFeedback) return;
    this._tappedOption = option;
    this._showFeedback = true;
    this._wrongTapped = true;
    this._optionsRedrawn = false;
    if (!isSmart) this._seqWrong.add(wordIdx);
    else this._onWrongSmartAnswer();
    this.setState();
  }

  /** After a wrong tap the right one is asked again at another place. */
  private _retry(row: StudyRecord, wordIdx: number, isSmart: boolean, correct: string): void {
    this._optionsRedrawn = true;
    this._resetFeedback();
    this._answered = false;
    const current = row.shuffledOptions ?? [];
    if (this.config.retry === 'reverse') {
      // A copy is reversed, so the array shown until now is not changed in place: A B C D becomes
      // D C B A.
      row.shuffledOptions = [...current].reverse();
    } else {
      const pool = isSmart ? this._smartWords : this._words;
      const before = current.indexOf(correct);
      let options = this._makeOptionsFromPool(pool, wordIdx);
      // Redraws until the right option leaves its old place; with fewer than two options there is
      // no other place, so the draw stands. If the 32nd draw still has it there, it swaps with its
      // neighbour, wrapping at the end: of four options, index 3 swaps with index 0.
      for (let draw = 1; options.length >= 2 && options.indexOf(correct) === before; draw++) {
        if (draw >= RETRY_DRAWS) {
          const to = (before + 1) % options.length;
          [options[before], options[to]] = [options[to], options[before]];
          break;
        }
        options = this._makeOptionsFromPool(pool, wordIdx);
      }
      row.shuffledOptions = options;
    }
    this.setState();
    this.audio._autoPlayCurrentAccent().catch((e: unknown) => log(this.config.tag, `replay failed: ${e}`));
  }

  /** The page as it will be once the right answer, tapped now or waiting, has been processed. */
  _forecastAnswer(): ChoiceStudyState | null {
    return forecastAnswer(this, ANSWER_DELAY_MS);
  }

  /** Processes the accepted answer of the current question. */
  _onAnswer(): void {
    // Cleared before the checks below, so the retry state does not carry over to the next
    // question.
    this._wrongTapped = false;
    this._optionsRedrawn = false;
    const phase = this._phase;
    const n = this._words.length;
    // This runs from a delayed timer, so the position is checked again: with no current question,
    // or in the summary, the answer is dropped without touching any statistics.
    if (phase === Phase.preTest && (this._preIdx < 0 || this._preIdx >= this._preTotal)) return;
    if (phase === Phase.learnSequential && (this._seqIdx < 0 || this._seqIdx >= n)) return;
    if (phase === Phase.learnSmart && this._smartIdx === null) return;
    if (phase === Phase.postTest && (this._postIdx < 0 || this._postIdx >= this._postOrder.length)) return;
    if (phase === Phase.summary) return;

    const now = this.clock.now();
    // The statistics are indexed by smart-list position, so answers from the other phases are
    // first mapped to it by word. Outside smart review the answer is recorded here as right; in
    // smart review `_markSmart` is called below.
    const j = phase === Phase.learnSmart ? this._smartIdx : this._smartPositionOfAnswered(phase);
    if (j !== null && j >= 0) {
      if (j < this._lastSeen.length) this._lastSeen[j] = now;
      if (phase !== Phase.learnSmart && j < this._strength.length) this._updateSmartStats(j, true);
    }
    if (phase === Phase.learnSequential && this._questionStart !== null) {
      // Keeps the longest time per word: 4200 ms followed by 3100 ms stays 4200. It runs from the
      // display of the question, so it includes wrong taps, the retry and the 200 ms delay.
      // `_postSkipped` passes these times on.
      const ms = Math.trunc(now.getTime() - this._questionStart.getTime());
      const word = this._seqWordIdx;
      if (ms > (this._answerMs.get(word) ?? 0)) this._answerMs.set(word, ms);
    }
    // The `_next…` call comes last in each case because it may change the phase or open the next
    // question; clearing the feedback after it would act on the new question.
    switch (phase) {
      case Phase.preTest:
        this._resetFeedback();
        this._nextPre();
        break;
      case Phase.learnSequential:
        this._markSeq(true);
        this._resetFeedback();
        this._nextSeq();
        break;
      case Phase.learnSmart:
        this._markSmart(true);
        this._resetFeedback();
        this._nextSmart();
        break;
      case Phase.postTest:
        this._resetFeedback();
        this._nextPost();
        break;
    }
  }

  /** The smart-list position of the lesson word just answered outside smart review, or null. */
  private _smartPositionOfAnswered(phase: Phase): number | null {
    const index =
      phase === Phase.preTest
        ? this._preOrder[this._preIdx]
        : phase === Phase.learnSequential
          ? this._seqWordIdx
          : this._postOrder[this._postIdx];
    // A missing row or a row without a word gives null, and so does a word not in the smart list;
    // no statistics are then updated. If a word occurs twice, the first position is used.
    const word = wordOf(this._words[index] ?? {});
    if (word === null) return null;
    const p = this._smartWords.findIndex((r) => wordOf(r) === word);
    return p < 0 ? null : p;
  }
}
