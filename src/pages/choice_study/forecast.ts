/** A look ahead at a choice-study page: where the right answer leads, worked out on a copy of the page. */
import { forkPageState } from '../../core/page_state';
import type { StudyResultSteps } from './engine_results';
import type { StudyRecord } from './engine_state';
import { Phase } from './phase';

/** The steps of a page's answer that a look ahead runs. */
interface AnsweringPage extends StudyResultSteps {
  _markAccepted(option: string): void;
  _onAnswer(): void;
  _skipPostTest(): void;
}

/**
 * `page` as it will be once the answer waiting, or else the right answer tapped now, has been processed
 * `delayMs` after the tap: worked out on a copy that changes nothing of the page's and starts nothing
 * (no redraw, timer, sound, record, report or dialog), so that the next question can be drawn ahead of
 * time. It takes the random draws the page will take next. Null where no answer leads on from here (no
 * question, or a right tap now would only ask again).
 */
export function forecastAnswer<S extends AnsweringPage>(page: S, delayMs: number): S | null {
  if (!page._machineStarted || page._phase === Phase.summary) return null;
  const row = page._currentRowOrNull();
  if (row === null || (!page._answered && page._wrongTapped && !page._optionsRedrawn)) return null;
  const dueAt = new Date(
    page._answered && page._answerDueAt !== null ? page._answerDueAt : page.clock.now().getTime() + delayMs,
  );
  const copies = (rows: StudyRecord[]) => rows.map((r) => ({ ...r }));
  const fork = forkPageState<AnsweringPage>(page, {
    random: page._draws.preview(),
    clock: { now: () => dueAt },
    _timer: null,
    _words: copies(page._words),
    _smartWords: copies(page._smartWords),
    _pendingSmartWords: page._pendingSmartWords && copies(page._pendingSmartWords),
    _autoPlayQuestion: () => {},
    _saveScore: () => Promise.resolve(),
    _savePostScoreQuietly: () => Promise.resolve(),
    _showTestResultDialog: () => Promise.resolve(),
    _skipPostTest: () => {},
    _saveTodaySmartDone: () => {},
    _reportSmartResult: () => {},
    _reportSmartResultToServer: () => Promise.resolve(),
    afterFrame: () => {},
  });
  if (!fork._answered) fork._markAccepted(page._correctOf(row));
  fork._onAnswer();
  return fork as S;
}
