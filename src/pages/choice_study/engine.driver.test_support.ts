/** A scripted learner for the engine tests: answers whatever question is on screen. */
import { expect, vi } from 'vitest';
import { preferences } from '../../platform/preferences';
import type { ChoiceStudyState } from './engine';
import { Phase } from './phase';

export interface AnswerScript {
  /** Tap a wrong option first. */
  wrong?: boolean;
  /** Wait this long before the accepted tap. */
  waitMs?: number;
}

/** Answers the question on screen (after the script's wrong tap and wait) and lets the 200 ms pass. */
export async function answer(
  s: ChoiceStudyState,
  { wrong = false, waitMs = 0 }: AnswerScript = {},
): Promise<void> {
  const phase = s._phase;
  const row = s._currentRowOrNull();
  expect(row, `a question in phase ${phase}`).not.toBeNull();
  const correct = s._correctOf(row!);
  const wrongOption = row!.shuffledOptions!.find((o) => o !== correct)!;
  if (phase === Phase.preTest || phase === Phase.postTest) {
    const isPre = phase === Phase.preTest;
    if (wrong) s._onTestTap(wrongOption, isPre);
    await vi.advanceTimersByTimeAsync(waitMs);
    s._onTestTap(correct, isPre);
  } else {
    const isSmart = phase === Phase.learnSmart;
    const index = isSmart ? s._smartIdx! : s._seqWordIdx;
    if (wrong) {
      s._onLearnTap(wrongOption, index, isSmart);
      s._onLearnTap(correct, index, isSmart);
    }
    await vi.advanceTimersByTimeAsync(waitMs);
    s._onLearnTap(correct, index, isSmart);
  }
  await vi.advanceTimersByTimeAsync(200);
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Answers right until the page reaches `phase` (or a result dialog opens, when `untilDialog`). */
export async function answerUntil(
  s: ChoiceStudyState,
  done: () => boolean,
  script: (s: ChoiceStudyState) => AnswerScript = () => ({}),
  limit = 200,
): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i >= limit) throw new Error('the lesson did not get there');
    await answer(s, script(s));
  }
}

/** The score records stored on the device (signed in or not), parsed, in order. */
export const storedScores = (): Record<string, unknown>[] =>
  preferences()
    .keys()
    .filter((key) => key === 'scores' || key.startsWith('scores_'))
    .flatMap((key) => preferences().getStringList(key) ?? [])
    .map((text) => JSON.parse(text) as Record<string, unknown>);
