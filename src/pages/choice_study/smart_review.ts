/** The rules of smart review: the per-word statistics, the grade caps and the pick of the next word. */

/** The statistics of the smart list, each indexed by position. */
export interface SmartStats {
  strength: number[];
  rightStreak: number[];
  wrongStreak: number[];
  smartCorrectCount: number[];
}

/** Applies one answer to the statistics of position `p`; positions outside the lists are ignored. */
export function updateSmartStats(stats: SmartStats, p: number, correct: boolean): void {
  const inside = (list: readonly number[]) => p >= 0 && p < list.length;
  if (![stats.strength, stats.smartCorrectCount, stats.rightStreak, stats.wrongStreak].every(inside)) return;
  if (correct) {
    stats.smartCorrectCount[p] += 1;
    stats.strength[p] += Math.trunc(stats.rightStreak[p] / 2) + 1;
    stats.rightStreak[p] += 1;
    stats.wrongStreak[p] = 0;
  } else {
    stats.strength[p] = Math.max(0, stats.strength[p] - 1);
    stats.wrongStreak[p] += 1;
    stats.rightStreak[p] = 0;
  }
}

/** Lesson records at the head of the review layout. */
export const HEAD_SIZE = 5;
/** Entries of the review layout kept for learners of grades "A" and "A+". */
export const TOP_GRADE_LIST_SIZE = 3;
const RECENT_WINDOW = 6;
const NEVER_SEEN_AGE_SECONDS = 9999;
const RECENT_PENALTY = 10000;
const FLAG_BONUS = 50;
const SLOW_WORDS = 3;

export const isTopGrade = (grade: string): boolean => grade === 'A' || grade === 'A+';

/** How many distinct words a grade may be asked in smart review; null for no cap. */
export function gradeCap(grade: string): number | null {
  if (isTopGrade(grade)) return 3;
  return grade === 'B' ? 5 : null;
}

/** Ended smart questions a lesson word needs before it leaves smart review. */
export const defaultRequiredCount = (grade: string): number => (grade === 'D' ? 2 : 1);

/** The required count after a wrong answer: raised once above the grade's default, never again. */
export function raisedRequiredCount(current: number | undefined, grade: string): number {
  const base = defaultRequiredCount(grade);
  return current === undefined || current === base ? base + 1 : current;
}

/** Smart review is over: every word mastered, or the rounds are used up. */
export function smartReviewOver(
  strength: readonly number[],
  listLength: number,
  masteryStrength: number,
  smartRound: number,
  maxSmartLoops: number,
): boolean {
  const allMastered = strength.length === listLength && strength.every((s) => s >= masteryStrength);
  return allMastered || smartRound >= maxSmartLoops;
}

/** Everything the pick reads. Words are the records' "word" texts, null where a record has none. */
export interface SmartPickInput {
  grade: string;
  lessonWords: readonly (string | null)[];
  smartWords: readonly (string | null)[];
  /** The entries' "id" values where they have one (the done-today list identifies entries by it). */
  smartIds: readonly (number | null)[];
  doneToday: ReadonlySet<number>;
  flaggedSet: ReadonlySet<number>;
  preWrongSet: ReadonlySet<number>;
  answerMs: ReadonlyMap<number, number>;
  smartAskedCount: ReadonlyMap<number, number>;
  smartRequiredCount: ReadonlyMap<number, number>;
  strength: readonly number[];
  smartCorrectCount: readonly number[];
  lastSeen: readonly (Date | null)[];
  recentPicks: readonly number[];
  askedThisRound: ReadonlySet<number>;
  masteryStrength: number;
  perWordMaxCorrect: number;
  now: Date;
}

/** The first position of `words` holding `word`, or -1. */
const positionOf = (words: readonly (string | null)[], word: string | null): number =>
  word === null ? -1 : words.indexOf(word);

/** The three lesson words answered slowest in sequential learning, among those not flagged. */
function slowWords(input: SmartPickInput): Set<number> {
  const unflagged = input.lessonWords.map((_, i) => i).filter((i) => !input.flaggedSet.has(i));
  // Array sort is stable: equal times stay in lesson order.
  unflagged.sort((a, b) => (input.answerMs.get(b) ?? 0) - (input.answerMs.get(a) ?? 0));
  return new Set(unflagged.slice(0, SLOW_WORDS));
}

/** The candidates of this round in insertion order: lesson words first, then the tail. */
function candidatesOf(input: SmartPickInput): number[] {
  const { grade } = input;
  const asked = (p: number) => input.smartAskedCount.get(p) ?? 0;
  const cap = gradeCap(grade);
  const started = [...input.smartAskedCount.values()].filter((count) => count > 0).length;
  const passesCap = (p: number) => {
    if (cap === null) return true;
    if (asked(p) === 0 && started >= cap) return false;
    return !(isTopGrade(grade) && asked(p) >= 1);
  };
  const slow = slowWords(input);
  const candidates = new Set<number>();
  input.lessonWords.forEach((word, i) => {
    if (word === null) return;
    const p = positionOf(input.smartWords, word);
    if (p < 0 || !passesCap(p)) return;
    const required = input.smartRequiredCount.get(p) ?? defaultRequiredCount(grade);
    if (asked(p) >= required) return;
    if (input.flaggedSet.has(i) || (slow.has(i) && !isTopGrade(grade))) candidates.add(p);
  });
  const head = Math.min(HEAD_SIZE, input.lessonWords.length);
  for (let p = head; p < input.smartWords.length; p++) if (passesCap(p)) candidates.add(p);

  return [...candidates].filter((p) => {
    if (p >= head && (p >= input.strength.length || input.strength[p] >= input.masteryStrength)) return false;
    if (input.askedThisRound.has(p)) return false;
    if (p >= input.smartCorrectCount.length || input.smartCorrectCount[p] >= input.perWordMaxCorrect) {
      return false;
    }
    const id = input.smartIds[p];
    return id === null || id === undefined || !input.doneToday.has(id);
  });
}

/**
 * The next smart word of this round, or null: the candidate with the lowest score
 * (100 × strength − seconds since last seen, +10000 when picked lately, −50 for a flagged head word);
 * on equal scores the candidate inserted first. Records nothing.
 */
export function pickSmart(input: SmartPickInput): number | null {
  const head = Math.min(HEAD_SIZE, input.lessonWords.length);
  let best: { p: number; score: number } | null = null;
  for (const p of candidatesOf(input)) {
    if (p >= input.strength.length || p >= input.lastSeen.length) continue;
    const seen = input.lastSeen[p];
    const age =
      seen === null ? NEVER_SEEN_AGE_SECONDS : Math.trunc((input.now.getTime() - seen.getTime()) / 1000);
    let score = 100 * input.strength[p] - age;
    if (input.recentPicks.includes(p)) score += RECENT_PENALTY;
    if (p < head && input.preWrongSet.has(positionOf(input.lessonWords, input.smartWords[p]))) {
      score -= FLAG_BONUS;
    }
    if (best === null || score < best.score) best = { p, score };
  }
  return best?.p ?? null;
}

/** The recent picks after `pick`: appended, the oldest dropped beyond six. */
export function withRecentPick(recentPicks: readonly number[], pick: number): number[] {
  const next = [...recentPicks, pick];
  return next.length > RECENT_WINDOW ? next.slice(next.length - RECENT_WINDOW) : next;
}
