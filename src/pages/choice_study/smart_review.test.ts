/*
 * Pins down the rules of smart review: how answers move a word's strength, how the grade limits
 * and repeats words, when a review ends and which word is asked next. Words are known by their
 * position, the index shared by the statistics lists, maps and sets. The pick tests start from one
 * neutral input and change only what the rule needs, so the returned position, or null for no
 * candidate, shows that rule's effect.
 */
import { describe, expect, it } from 'vitest';
import {
  gradeCap,
  pickSmart,
  raisedRequiredCount,
  smartReviewOver,
  updateSmartStats,
  withRecentPick,
  type SmartPickInput,
  type SmartStats,
} from './smart_review';

/**
 * Position i means the same word in all four lists, so they must have equal length.
 */
const stats = (n: number): SmartStats => ({
  strength: Array(n).fill(0),
  rightStreak: Array(n).fill(0),
  wrongStreak: Array(n).fill(0),
  smartCorrectCount: Array(n).fill(0),
});

describe('the statistics of a smart word', () => {
  it('rises 1, 2, 4, 6 on right answers in a row, falls to 5 on a wrong one and restarts its streak', () => {
    const s = stats(1);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      updateSmartStats(s, 0, true);
      seen.push(s.strength[0]);
    }
    // The gains are 1, 1, 2 and 2, growing with the streak of right answers.
    expect(seen).toEqual([1, 2, 4, 6]);
    updateSmartStats(s, 0, false);
    expect(s.strength[0]).toBe(5);
    expect(s.wrongStreak[0]).toBe(1);
    // Had the streak survived the wrong answer, this would add 2 and give 7; 5 + 1 = 6 shows it
    // restarted. The correct count is never reset: four before and one now make 5.
    updateSmartStats(s, 0, true);
    expect(s.strength[0]).toBe(6);
    expect(s.smartCorrectCount[0]).toBe(5);
  });

  it('never falls below 0 and ignores positions outside the lists', () => {
    const s = stats(1);
    updateSmartStats(s, 0, false);
    expect(s.strength[0]).toBe(0);
    // With one word only position 0 exists; 3 and -1 must leave the lists unchanged and not extend
    // them.
    updateSmartStats(s, 3, true);
    updateSmartStats(s, -1, true);
    expect(s).toEqual({ strength: [0], rightStreak: [0], wrongStreak: [1], smartCorrectCount: [0] });
  });
});

describe('grade rules', () => {
  // A null cap means no limit on the number of words, which is different from a cap of 0.
  it.each([
    { grade: 'A', cap: 3 },
    { grade: 'A+', cap: 3 },
    { grade: 'B', cap: 5 },
    { grade: 'C', cap: null },
    { grade: 'D', cap: null },
  ])('grade $grade is capped at $cap words', ({ grade, cap }) => {
    expect(gradeCap(grade)).toBe(cap);
  });

  // The count goes up to a level fixed by the grade, not by one per mistake: a C word already at 2
  // stays at 2.
  it.each([
    { grade: 'C', current: undefined, raised: 2 },
    { grade: 'C', current: 2, raised: 2 },
    { grade: 'D', current: undefined, raised: 3 },
    { grade: 'D', current: 3, raised: 3 },
  ])('a wrong answer raises $grade from $current to $raised', ({ grade, current, raised }) => {
    expect(raisedRequiredCount(current, grade)).toBe(raised);
  });

  // One strength below 6 is enough to keep the review going. In the third case the list holds one
  // strength while the second argument is 2, so it isn't over either. The last case ends on rounds
  // alone, 10 of 10, with nothing mastered.
  it('ends smart review when all are mastered or the rounds are used', () => {
    expect(smartReviewOver([6, 7], 2, 6, 0, 10)).toBe(true);
    expect(smartReviewOver([6, 5], 2, 6, 0, 10)).toBe(false);
    expect(smartReviewOver([6], 2, 6, 0, 10)).toBe(false);
    expect(smartReviewOver([0], 1, 6, 10, 10)).toBe(true);
  });

  it('keeps the six latest picks', () => {
    expect(withRecentPick([1, 2, 3, 4, 5, 6], 7)).toEqual([2, 3, 4, 5, 6, 7]);
  });
});

describe('the pick', () => {
  // A fixed time, so ages computed from `lastSeen` are exact and don't depend on when the test
  // runs.
  const NOW = new Date(2025, 0, 1, 12, 0, 0);
  /** Lesson words l0 … and tail entries; positions below min(5, lesson size) are the head. */
  const input = (over: Partial<SmartPickInput> & { lesson?: number; tail?: number } = {}): SmartPickInput => {
    const lesson = over.lesson ?? 6;
    const lessonWords = Array.from({ length: lesson }, (_, i) => `l${i}`);
    const smartWords = [
      ...lessonWords.slice(0, 5),
      ...Array.from({ length: over.tail ?? 3 }, (_, i) => `r${i}`),
    ];
    // The lists are sized by the smart words, not the lesson: six lesson words give a head of 5,
    // and with a tail of 3 that makes 8. An overriding list must match this length.
    const n = smartWords.length;
    return {
      grade: 'C',
      lessonWords,
      smartWords,
      smartIds: smartWords.map(() => null),
      doneToday: new Set(),
      flaggedSet: new Set(),
      preWrongSet: new Set(),
      answerMs: new Map(),
      smartAskedCount: new Map(),
      smartRequiredCount: new Map(),
      strength: Array(n).fill(0),
      smartCorrectCount: Array(n).fill(0),
      lastSeen: Array(n).fill(null),
      recentPicks: [],
      askedThisRound: new Set(),
      masteryStrength: 6,
      perWordMaxCorrect: 8,
      now: NOW,
      ...over,
    };
  };

  // The set is built as 3, 1 yet the pick is 1, so ties follow the word order and not the order in
  // which flags were added.
  it('on equal scores takes the first inserted: lesson words before the tail, lower index first', () => {
    expect(pickSmart(input({ grade: 'A', flaggedSet: new Set([3, 1]) }))).toBe(1);
    expect(pickSmart(input())).toBe(0);
  });

  it('puts a recent pick 10000 behind the others', () => {
    expect(pickSmart(input({ grade: 'A', flaggedSet: new Set([1, 3]), recentPicks: [1] }))).toBe(3);
  });

  // Position 6 is the second tail word, after the head of five. Seen 10,000 s ago, it outranks the
  // words never seen, which would otherwise win by coming first.
  it('prefers a word last seen more than 9999 s ago over one never seen', () => {
    const lastSeen: (Date | null)[] = Array(8).fill(null);
    lastSeen[6] = new Date(NOW.getTime() - 10_000_000);
    expect(pickSmart(input({ lastSeen }))).toBe(6);
  });

  // Position 0 was seen 10,030 s ago and position 1 10,000 s ago, so with equal flags 0 leads by
  // 30. Adding 1 to `preWrongSet` as well turns the order round, so that bonus must be worth more
  // than 30.
  it('gives a flagged head word its bonus of 50', () => {
    const lastSeen: (Date | null)[] = Array(8).fill(null);
    lastSeen[0] = new Date(NOW.getTime() - 10_030_000);
    lastSeen[1] = new Date(NOW.getTime() - 10_000_000);
    expect(pickSmart(input({ flaggedSet: new Set([0, 1]), lastSeen }))).toBe(0);
    expect(pickSmart(input({ flaggedSet: new Set([0, 1]), preWrongSet: new Set([1]), lastSeen }))).toBe(1);
  });

  // Positions 5 to 7 are the tail, and their strength of 6 equals `masteryStrength`. The last two
  // cases leave a single word and rule it out, so the result is null.
  it('drops mastered tail words, words asked this round and words with 8 right answers', () => {
    const strength = [0, 0, 0, 0, 0, 6, 6, 6];
    expect(pickSmart(input({ strength, flaggedSet: new Set(), answerMs: new Map() }))).toBe(0);
    expect(pickSmart(input({ lesson: 5, strength }))).toBe(0);
    expect(pickSmart(input({ lesson: 1, tail: 0, askedThisRound: new Set([0]) }))).toBeNull();
    expect(pickSmart(input({ lesson: 1, tail: 0, smartCorrectCount: [8] }))).toBeNull();
  });

  // After one question the word is finished under grade A but not under D, where it takes two. An
  // entry in `smartRequiredCount` sets the number itself, here 2 under the default grade C.
  it('asks a flagged word until it has ended as many questions as required', () => {
    const base = { lesson: 1, tail: 0, flaggedSet: new Set([0]), answerMs: new Map() };
    expect(pickSmart(input({ ...base, grade: 'A', smartAskedCount: new Map([[0, 1]]) }))).toBeNull();
    expect(pickSmart(input({ ...base, grade: 'D', smartAskedCount: new Map([[0, 1]]) }))).toBe(0);
    expect(pickSmart(input({ ...base, grade: 'D', smartAskedCount: new Map([[0, 2]]) }))).toBeNull();
    expect(
      pickSmart(
        input({ ...base, smartAskedCount: new Map([[0, 1]]), smartRequiredCount: new Map([[0, 2]]) }),
      ),
    ).toBe(0);
  });

  // Positions 0 to 4 have been asked once, which fills grade B's cap of 5, so the untouched tail
  // is closed. With a required count of 2, position 2 still has a question due and may return
  // without raising the number of started words.
  it('grade B starts no sixth word, while the five started may come again', () => {
    const asked = new Map([0, 1, 2, 3, 4].map((p) => [p, 1] as [number, number]));
    const over = { grade: 'B', lesson: 5, tail: 3, smartAskedCount: asked, smartRequiredCount: new Map() };
    const pick = pickSmart(input({ ...over, askedThisRound: new Set() }));
    expect(pick).toBeNull();
    const again = pickSmart(
      input({ ...over, flaggedSet: new Set([2]), smartRequiredCount: new Map([[2, 2]]) }),
    );
    expect(again).toBe(2);
  });

  // The answer time of 9000 ms makes position 0 no candidate under grade A, and the unflagged
  // positions 1 and 2 aren't taken either. Under C the same input gives 0.
  it('grades A and A+ ask no slow word and each word once', () => {
    const answerMs = new Map([[0, 9000]]);
    expect(pickSmart(input({ grade: 'A', lesson: 3, tail: 0, answerMs }))).toBeNull();
    expect(pickSmart(input({ grade: 'C', lesson: 3, tail: 0, answerMs }))).toBe(0);
  });

  // Position 1 carries id 41, which is in `doneToday`. Position 0 has a null id and no flag, so
  // grade A doesn't take it and nothing remains.
  it('keeps an entry mastered today out by its id', () => {
    expect(
      pickSmart(
        input({
          grade: 'A',
          lesson: 1,
          tail: 1,
          smartIds: [null, 41],
          doneToday: new Set([41]),
          lastSeen: [null, null],
        }),
      ),
    ).toBeNull();
  });
});
