import { AuthService } from '../../auth_service';
import { log } from '../../platform/log';
import { boolKey, type PreferenceKey } from '../../platform/preferences/key';
import { startTimeKey, TestScoreSync, type ScoreDomain } from '../../test_score_sync';
import { STUDY_MODE_KEYS } from '../study_modes';
import { postTaskCompleted } from './complete_task_api';
import { P0_TAG, showMessage } from './notices';

/** A lesson finished within this many seconds of its first pre-test earns the bonus point. */
const BONUS_SECONDS_LIMIT = 1200;

/** Set once the bonus point of a lesson is settled (granted, refused or impossible); never cleared. */
export const pointsSettledKey = (courseType: number, lesson: number): PreferenceKey<boolean> =>
  boolKey(`pointsSettled_${courseType}_${lesson}`);

/** A lesson is done once it has passed all seven study modes. */
export const hasPassedEveryMode = (isPassed: (key: ScoreDomain) => boolean): boolean =>
  STUDY_MODE_KEYS.every(isPassed);

/** What finishing a lesson earns: nothing without a start time, no point after 20 minutes, else the point. */
export type BonusOutcome =
  | { readonly kind: 'unstarted' }
  | { readonly kind: 'late' }
  | { readonly kind: 'point'; readonly elapsedSeconds: number };

/** The outcome for a lesson first pre-tested at `startedAt` and finished at `now` (both epoch milliseconds). */
export function bonusOutcome(startedAt: number | null, now: number): BonusOutcome {
  if (startedAt === null) return { kind: 'unstarted' };
  const elapsedSeconds = Math.trunc((now - startedAt) / 1000);
  return elapsedSeconds > BONUS_SECONDS_LIMIT ? { kind: 'late' } : { kind: 'point', elapsedSeconds };
}

/**
 * Tells the server the lesson's task is done, for the signed-in account; true when it accepted. Any
 * failure is only logged.
 */
export async function reportTaskCompleted(courseType: number, lesson: number): Promise<boolean> {
  try {
    const session = await AuthService.loadSession();
    if (session === null) return false;
    if (!(await postTaskCompleted(session.token, courseType, lesson))) return false;
    log(P0_TAG, 'Task completed reported successfully.');
    return true;
  } catch (e) {
    log(P0_TAG, `Report task completed failed: ${e}`);
    return false;
  }
}

/** Sends the score queue once a lesson is done; the outcome is only logged. */
export function flushScoresOfCompletedLesson(lesson: number): void {
  TestScoreSync.flushPending().then(
    () => log('', `Lesson ${lesson} all done, test scores flushed.`),
    (e: unknown) => log(P0_TAG, `Flushing test scores after lesson ${lesson} failed: ${e}`),
  );
}

/** The page settling the point: messages show only while it is there. */
export interface BonusPointPage {
  readonly mounted: boolean;
}

/**
 * Settles the bonus point of a done lesson once: grants it (score, its submission, a message and
 * `onGranted`) or refuses it, then marks the lesson settled and drops its start time. `settling` holds
 * the lessons being settled, so two returns in quick succession cannot both grant the point before the
 * flag is written.
 */
export async function settleBonusPoint(
  courseType: number,
  lesson: number,
  settling: Set<string>,
  page: BonusPointPage,
  onGranted: () => void,
): Promise<void> {
  const settled = pointsSettledKey(courseType, lesson);
  const startTime = startTimeKey(courseType, lesson);
  if (settled.read() === true || settling.has(settled.name)) return;
  settling.add(settled.name);
  try {
    const outcome = bonusOutcome(startTime.read(), Date.now());
    if (outcome.kind === 'late') {
      if (page.mounted) showMessage('本课已完成（已超出20分钟限时，无法获得积分）');
    } else if (outcome.kind === 'point') {
      await AuthService.increaseLocalScore();
      await TestScoreSync.submitScoreOrQueue(outcome.elapsedSeconds);
      if (page.mounted) {
        showMessage('恭喜！20分钟内完成本课，积分 +1 🚀');
        onGranted();
      }
    }
    await settled.write(true);
    await startTime.remove();
  } finally {
    settling.delete(settled.name);
  }
}
