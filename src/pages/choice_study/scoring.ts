/** Test scores of the choice-study pages, the post-test skip rule and the summary figures. */

/** What one wrong word and one timed-out word cost in a test. */
export interface TestPenalties {
  wrong: number;
  timeout: number;
}
export const PRE_TEST_PENALTIES: TestPenalties = { wrong: 15, timeout: 5 };
export const POST_TEST_PENALTIES: TestPenalties = { wrong: 7, timeout: 3 };

/** The score after a question is left: its word costs once for a wrong answer and once for a timeout; never below 0. */
export function scoreAfterQuestion(
  score: number,
  word: { wrong: boolean; timedOut: boolean },
  penalties: TestPenalties,
): number {
  const cost = (word.wrong ? penalties.wrong : 0) + (word.timedOut ? penalties.timeout : 0);
  return Math.max(0, score - cost);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Questions of a test answered right first time: the total less the wrong and the timed-out words (both count). */
export const correctCount = (total: number, wrong: number, timedOut: number): number =>
  clamp(total - wrong - timedOut, 0, total);

/** The share of right answers in whole percent; 0 for an empty test. */
export const percentOf = (correct: number, total: number): number =>
  total === 0 ? 0 : clamp(Math.trunc((correct * 100) / total), 0, 100);

/** The lowest post-test score that leads on to the next mode. */
export const PASS_SCORE = 80;

/** What the post-test skip rule looks at. */
export interface PostSkipFacts {
  grade: string | null;
  preScore: number;
  seqWrongCount: number;
  /** Longest answer time of each lesson word in sequential learning (absent: not measured). */
  answerMs: ReadonlyMap<number, number>;
  wordCount: number;
  /** Whole seconds since sequential learning began, or null when it has not. */
  learnSeconds: number | null;
  postExempt: boolean;
}

/** How a page decides to skip its post-test. */
export interface PostSkipRule {
  /** Grade "A" (read and listen: also "A+"): every answer faster than this. */
  maxAnswerMs: number;
  /** Grade "A+" on read2 and sentence: the lesson's exemption and a short learning time instead. */
  aPlusByExemption: boolean;
  /** Whole seconds of learning below which the exempt "A+" learner skips. */
  aPlusMaxLearnSeconds: number;
}

/** Whether the post-test is skipped with a score of 100. */
export function skipsPostTest(facts: PostSkipFacts, rule: PostSkipRule): boolean {
  if (facts.seqWrongCount > 0) return false;
  if (facts.grade === 'A+' && rule.aPlusByExemption) {
    return facts.postExempt && facts.learnSeconds !== null && facts.learnSeconds < rule.aPlusMaxLearnSeconds;
  }
  if (facts.grade !== 'A' && facts.grade !== 'A+') return false;
  if (facts.preScore !== 100) return false;
  for (let i = 0; i < facts.wordCount; i++) {
    if ((facts.answerMs.get(i) ?? 0) >= rule.maxAnswerMs) return false;
  }
  return true;
}
