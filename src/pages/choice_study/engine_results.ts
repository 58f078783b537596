/** The end of each test and of a visit: score records, result dialogs, the summary and its way on. */
import { log } from '../../platform/log';
import { TestScoreSync, type NewScoreRecord } from '../../test_score_sync';
import { localIsoTimestamp } from '../../utils/local_time';
import { SmartReviewSteps } from './engine_smart';
import { Phase } from './phase';
import { correctCount, PASS_SCORE, percentOf } from './scoring';
import type { PostAction, StudySummary } from './screen_state';

/** The result dialog's title and button after the pre-test or the post-test. */
export const resultDialogTexts = (isPre: boolean): { title: string; buttonLabel: string } =>
  isPre
    ? { title: '学前测试成绩', buttonLabel: '开始学习' }
    : { title: '学后测试成绩', buttonLabel: '查看总结' };

export abstract class StudyResultSteps extends SmartReviewSteps {
  /** The summary is drawn on every redraw; its log line is written for the first drawing only. */
  private _summaryLogged = false;

  /** Stores the finished test's score and queues it for upload. */
  async _saveScore(isPre: boolean): Promise<void> {
    const record: NewScoreRecord = {
      type: isPre ? 'pre' : 'post',
      courseType: this.courseType,
      domain: this.config.domain,
      lesson: this.lesson,
      score: isPre ? this._preScore : this._postScore,
      ...(this.config.recordsTotal ? { total: isPre ? this._preTotal : this._postOrder.length } : {}),
      timestamp: localIsoTimestamp(this.clock.now()),
    };
    await TestScoreSync.saveLocalAndEnqueue(record);
  }

  /** Shows a test's result dialog while the page is shown; its button moves on. */
  async _showTestResultDialog(isPre: boolean): Promise<void> {
    if (!this.mounted) return;
    await this.ui.showResultDialog({
      isPre,
      score: isPre ? this._preScore : this._postScore,
      ...resultDialogTexts(isPre),
    });
    if (!this.mounted) return;
    this._enterPhase(isPre ? Phase.learnSequential : Phase.summary);
  }

  /** Saves the post-test score; a failure is logged, and the page moves on all the same. */
  async _savePostScoreQuietly(): Promise<void> {
    try {
      await this._saveScore(false);
    } catch (e) {
      log(this.config.tag, `save post score failed: ${e}`);
    }
  }

  /** Run after each commit of the view: a post-test with no question left goes on to the summary. */
  _maybeFinishPost(): void {
    if (this._phase !== Phase.postTest) return;
    if (this._postOrder.length > 0 && this._postIdx < this._postOrder.length) return;
    this._timer?.cancel();
    this._timer = null;
    this.setTimeout(() => {
      if (this.mounted) this._enterPhase(Phase.summary);
    }, 0);
  }

  get _preCorrect(): number {
    return correctCount(this._preTotal, this._preWrong.size, this._preTimeout.size);
  }

  get _prePercent(): number {
    return percentOf(this._preCorrect, this._preTotal);
  }

  get _postCorrect(): number {
    return correctCount(this._postOrder.length, this._postWrong.size, this._postTimeout.size);
  }

  get _summaryTitle(): string {
    return `第${this.lesson}课 · ${this.config.summaryTitle}`;
  }

  _buildSummary(): StudySummary {
    return { score: this._postScore, title: this._summaryTitle, bottom: this._buildPostAction() };
  }

  /** The next-step button: on to the next mode from 80, else learning again. */
  _buildPostAction(): PostAction {
    if (!this._summaryLogged) {
      this._summaryLogged = true;
      log(
        '[summary] ',
        `pre: total=${this._preTotal} correct=${this._preCorrect} percent=${this._prePercent}` +
          ` | post: total=${this._postOrder.length} correct=${this._postCorrect} score=${this._postScore}`,
      );
    }
    const score = this._postScore;
    if (score >= PASS_SCORE) {
      return {
        label: `本次学习 ${score} 分，很棒！马上开始》》${this.config.passTarget}`,
        color: 'green',
        run: () => {
          if (this.mounted) this.ui.openNext(this.config.nextMode, this.lesson);
        },
      };
    }
    return {
      label: `本次学习 ${score} 分，加油！再学一次》》一定能过 80 分`,
      color: 'orange',
      run: () => {
        if (!this.mounted) return;
        this.setState(() => this._resetLearning());
        this._enterPhase(Phase.learnSequential);
      },
    };
  }

  /** "再学一次": learning, smart review and the post-test start again; the pre-test result stays. */
  _resetLearning(): void {
    this._summaryLogged = false;
    this._seqIdx = 0;
    this._seqWrong.clear();
    this._postIdx = 0;
    this._postScore = 100;
    this._postWrong.clear();
    this._postTimeout.clear();
    this._wrongTapped = false;
    this._optionsRedrawn = false;
    const m = this._smartWords.length;
    this._strength = Array<number>(m).fill(0);
    this._wrongStreak = Array<number>(m).fill(0);
    this._rightStreak = Array<number>(m).fill(0);
    this._lastSeen = Array<Date | null>(m).fill(null);
    this._recentPicks = [];
    this._askedThisRound.clear();
    this._flaggedSet.clear();
    this._smartAskedCount.clear();
    this._smartRequiredCount.clear();
    this._doneToday.clear();
    if (this.config.smartReview) {
      this._inBurst = false;
      this._burstLeft = 0;
      this._lastBurstAt = -1;
    }
    if (this.config.usesPostExemption) this._learnStart = null;
  }
}
