/** Smart review of the read and listen pages: the review list, the statistics, the picks and the reports. */
import { AuthService } from '../../auth_service';
import type { DatabaseHelper } from '../../db_helper';
import { log } from '../../platform/log';
import { textListKey } from '../../platform/preferences/key';
import { ReviewService } from '../../review_service';
import { rawText } from '../../utils/error_message';
import { ChoiceStudyFields, type StudyRecord } from './engine_state';
import { firstMeaningOptions, shuffled } from './options';
import { Phase } from './phase';
import {
  HEAD_SIZE,
  isTopGrade,
  pickSmart,
  raisedRequiredCount,
  smartReviewOver,
  TOP_GRADE_LIST_SIZE,
  updateSmartStats,
  withRecentPick,
} from './smart_review';
import { cleanText, shortenDefinition } from './text_rules';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as "2025-03-07". */
export const todayStr = (date: Date): string =>
  `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

/** The ids of the smart-list entries mastered today in one lesson and review domain. */
export const smartDoneKey = (domain: 'read' | 'v', date: Date, courseType: number, lesson: number) =>
  textListKey(`smart_done_${domain}_${todayStr(date)}_c${courseType}_l${lesson}`);

/** A record's "word" as text, or null when it has none. */
export const wordOf = (record: Readonly<Record<string, unknown>>): string | null => {
  const word = record.word;
  if (word === null || word === undefined) return null;
  const text = String(word);
  return text === '' ? null : text;
};

/** A record's integer "id", also from a decimal text; null otherwise. */
function idOf(record: Readonly<Record<string, unknown>>): number | null {
  const id = record.id;
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^-?\d+$/.test(id.trim())) return Number(id.trim());
  return null;
}

export abstract class SmartReviewSteps extends ChoiceStudyFields {
  get _doneKey() {
    return smartDoneKey(this.config.doneDomain, this.clock.now(), this.courseType, this.lesson);
  }

  /** The lesson index of the first lesson word spelt like `word`, or -1. */
  _lessonIndexOfWord(word: string | null): number {
    return word === null ? -1 : this._words.findIndex((w) => wordOf(w) === word);
  }

  /** Fresh statistics for every entry of the smart list. */
  _resetSmartStats(): void {
    const m = this._smartWords.length || this._words.length;
    this._strength = Array<number>(m).fill(0);
    this._wrongStreak = Array<number>(m).fill(0);
    this._rightStreak = Array<number>(m).fill(0);
    this._smartCorrectCount = Array<number>(m).fill(0);
    this._lastSeen = Array<Date | null>(m).fill(null);
  }

  async _loadDoneToday(): Promise<void> {
    const stored = this._doneKey.read() ?? [];
    const ids = stored.map((text) => text.trim()).filter((text) => /^-?\d+$/.test(text));
    this._doneToday = new Set(ids.map(Number));
  }

  /** Keeps the ids of today's mastered entries out of smart review for the rest of the day. */
  _saveTodaySmartDone(): void {
    const mastered = this._smartWords.flatMap((record, p) => {
      const id = idOf(record);
      return id !== null && (this._strength[p] ?? 0) >= this.masteryStrength ? [id] : [];
    });
    if (mastered.length === 0) return;
    for (const id of mastered) this._doneToday.add(id);
    this._doneKey
      .write([...this._doneToday].map(String))
      .catch((e: unknown) => log(this.config.tag, `save smart done failed: ${rawText(e)}`));
  }

  _updateSmartStats(p: number, correct: boolean): void {
    updateSmartStats(
      {
        strength: this._strength,
        rightStreak: this._rightStreak,
        wrongStreak: this._wrongStreak,
        smartCorrectCount: this._smartCorrectCount,
      },
      p,
      correct,
    );
  }

  /** The next smart word of this round, recorded as picked; null when none is left. */
  _pickSmart(): number | null {
    const now = this.clock.now();
    const pick = pickSmart({
      grade: this._grade ?? 'C',
      lessonWords: this._words.map(wordOf),
      smartWords: this._smartWords.map(wordOf),
      smartIds: this._smartWords.map(idOf),
      doneToday: this._doneToday,
      flaggedSet: this._flaggedSet,
      preWrongSet: this._preWrongSet,
      answerMs: this._answerMs,
      smartAskedCount: this._smartAskedCount,
      smartRequiredCount: this._smartRequiredCount,
      strength: this._strength,
      smartCorrectCount: this._smartCorrectCount,
      lastSeen: this._lastSeen,
      recentPicks: this._recentPicks,
      askedThisRound: this._askedThisRound,
      masteryStrength: this.masteryStrength,
      perWordMaxCorrect: this._perWordMaxCorrect,
      now,
    });
    if (pick === null) return null;
    this._recentPicks = withRecentPick(this._recentPicks, pick);
    this._lastSeen[pick] = now;
    this._askedThisRound.add(pick);
    return pick;
  }

  /** A wrong answer to the open smart question: the word needs one more ended question, and it is reported. */
  _onWrongSmartAnswer(): void {
    const p = this._smartIdx;
    if (p === null || p < 0 || p >= this._wrongStreak.length) return;
    const grade = this._grade ?? 'C';
    this._smartRequiredCount.set(p, raisedRequiredCount(this._smartRequiredCount.get(p), grade));
    this._updateSmartStats(p, false);
    const mistakes = this._wrongStreak[p];
    if (this.config.smartReview?.wrongReportAwaited) void this._reportSmartResultToServer(false, mistakes);
    else this._reportSmartResult(p, false, mistakes);
  }

  /** Ends the open smart question with its right answer: counted, its statistics updated and reported, once. */
  _markSmart(correct: boolean): void {
    const p = this._smartIdx;
    if (p === null) return;
    this._smartAskedCount.set(p, (this._smartAskedCount.get(p) ?? 0) + 1);
    this._updateSmartStats(p, correct);
    const mistakes = this._wrongStreak[p] ?? 0;
    // Sent once the next question is drawn: the answer's frame does not wait for the request.
    this.afterFrame(() => void this._reportSmartResultToServer(correct, mistakes, p));
  }

  /** Moves on after a smart question ended: the next pick, a new round, the end of the burst or of smart review. */
  _nextSmart(): void {
    const ended = this._smartIdx;
    if (ended !== null && (this._strength[ended] ?? 0) >= this.masteryStrength) {
      // The entry's own lesson word is un-flagged; a review word at the same position number is no lesson word.
      const lessonIndex = this._lessonIndexOfWord(wordOf(this._smartWords[ended] ?? {}));
      if (lessonIndex >= 0) this._preWrongSet.delete(lessonIndex);
    }
    this._applyPendingSmartWords();
    if (this._inBurst) {
      this._burstLeft = Math.max(0, this._burstLeft - 1);
      if (this._burstLeft < 1) {
        this._inBurst = false;
        this._smartIdx = null;
        this._saveTodaySmartDone();
        this._askedThisRound.clear();
        this._lastBurstAt = this._seqIdx;
        this._enterPhase(this._seqIdx < this._words.length ? Phase.learnSequential : Phase.postTest);
        return;
      }
    }
    this._smartIdx = this._pickSmart();
    if (this._smartIdx !== null) {
      this._prepareOptionsForPhase();
      this._showSmartQuestion();
      return;
    }
    if (!this._startSmartRound()) return;
    // The first question of a new round keeps the options stored with the word.
    this._showSmartQuestion();
  }

  private _showSmartQuestion(): void {
    this._answered = false;
    this.setState();
    this._autoPlayQuestion(this._currentRowOrNull());
  }

  /**
   * The start of a smart round: leaves smart review when it is over or nothing can be picked (and
   * answers false), else sets the pick as the open question (and answers true).
   */
  _startSmartRound(): boolean {
    if (
      smartReviewOver(
        this._strength,
        this._smartWords.length,
        this.masteryStrength,
        this._smartRound,
        this._maxSmartLoops,
      )
    ) {
      this._saveTodaySmartDone();
      this._askedThisRound.clear();
      this._leaveSmartReview();
      return false;
    }
    this._smartRound += 1;
    this._askedThisRound.clear();
    this._smartIdx = this._pickSmart();
    if (this._smartIdx === null) {
      this._saveTodaySmartDone();
      this._leaveSmartReview();
      return false;
    }
    return true;
  }

  _leaveSmartReview(): void {
    if (this._inBurst && this._seqIdx < this._words.length) {
      this._inBurst = false;
      this._lastBurstAt = this._seqIdx;
      this._enterPhase(Phase.learnSequential);
    } else {
      this._enterPhase(Phase.postTest);
    }
  }

  /** Builds the review layout in the background; on any failure the lesson layout stays. */
  async _loadSmartReviewWordsAsync(db: DatabaseHelper): Promise<void> {
    const smart = this.config.smartReview;
    if (!smart) return;
    try {
      const records = await db.getWordsBeforeLessonByDomain(this.courseType, this.lesson, smart.reviewDomain);
      if (!this.mounted || records.length === 0) return;
      const reviews: StudyRecord[] = shuffled(
        records.map((r) => ({ ...r })),
        this.random,
      );
      await Promise.all(
        reviews.map(async (copy) => {
          const relPath = await db.imageRelPathOf(copy.word === null ? '' : String(copy.word ?? ''));
          const lesson = typeof copy.lesson === 'number' ? copy.lesson : this.lesson;
          copy.imagePath = await this._resolvePath(relPath, lesson);
        }),
      );
      for (const copy of reviews) copy.definition = shortenDefinition(cleanText(copy.definition));
      let list: StudyRecord[] = [
        ...this._words.slice(0, Math.min(HEAD_SIZE, this._words.length)).map((r) => ({ ...r })),
        ...reviews,
      ];
      const session =
        (await AuthService.refreshSession()) ?? this._session ?? (await AuthService.loadSession());
      if (session) this._session = session;
      if (isTopGrade(session?.grade ?? 'C')) list = list.slice(0, TOP_GRADE_LIST_SIZE);
      firstMeaningOptions(list, this.random).forEach((options, i) => (list[i].shuffledOptions = options));
      if (!this.mounted) return;
      this._pendingSmartWords = list;
      if (!this._smartQuestionOpen) this._applyPendingSmartWords();
    } catch (e) {
      log(smart.loadFailureTag, `后台加载智能复习词失败: ${rawText(e)}`);
    }
  }

  get _smartQuestionOpen(): boolean {
    return this._phase === Phase.learnSmart && this._smartIdx !== null;
  }

  /**
   * Puts a review list that has arrived in place, with fresh statistics. Everything keyed by position
   * is cleared with it, so no open question or pick can point into the old list.
   */
  _applyPendingSmartWords(): void {
    const list = this._pendingSmartWords;
    if (!list) return;
    this._pendingSmartWords = null;
    this._smartWords = list;
    this._resetSmartStats();
    this._smartIdx = null;
    this._smartAskedCount.clear();
    this._smartRequiredCount.clear();
    this._askedThisRound.clear();
    this._recentPicks = [];
  }

  /** Read page: hands one answer of the entry at `p` to the review service without waiting. */
  _reportSmartResult(p: number, correct: boolean, mistakeCount: number): void {
    const session = this._session;
    if (!session || p < 0 || p >= this._smartWords.length) return;
    const word = wordOf(this._smartWords[p]);
    if (word === null) return;
    const tag = this.config.smartReview?.reportTag ?? this.config.tag;
    ReviewService.reportSmartResult(correct, this.courseType, this.lesson, mistakeCount, session, word).catch(
      (e: unknown) => log(tag, `上报智能复习失败: ${rawText(e)}`),
    );
  }

  /** Reports one answer to the smart question at `p` (the open one) and waits for the review service. */
  async _reportSmartResultToServer(
    correct: boolean,
    mistakeCount: number,
    p: number | null = this._smartIdx,
  ): Promise<void> {
    const tag = this.config.smartReview?.reportTag ?? this.config.tag;
    // The word is taken now: the page may move to the next question while the session is read.
    const word = p !== null && p >= 0 && p < this._smartWords.length ? wordOf(this._smartWords[p]) : null;
    try {
      const session = this._session ?? (await AuthService.loadSession());
      if (!session) {
        log(tag, '未登录，跳过智能复习上报');
        return;
      }
      if (word === null) return;
      await ReviewService.reportSmartResult(
        correct,
        this.courseType,
        this.lesson,
        mistakeCount,
        session,
        word,
      );
    } catch (e) {
      log(tag, `上报智能复习失败: ${rawText(e)}`);
    }
  }
}
