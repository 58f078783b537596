/*
 * Pins the arithmetic of test scores and the conditions under which the post-test is left out.
 * Scores are worked out one question at a time from a penalty set, while counts and percentages
 * are tested separately. The skip rules come from the page configs, so the same facts can be
 * judged differently under READ_CONFIG and READ2_CONFIG.
 */
import { describe, expect, it } from 'vitest';
import {
  correctCount,
  percentOf,
  POST_TEST_PENALTIES,
  PRE_TEST_PENALTIES,
  scoreAfterQuestion,
  skipsPostTest,
  type PostSkipFacts,
} from './scoring';
import { READ_CONFIG, READ2_CONFIG } from './config';

describe('test scores', () => {
  it.each([
    {
      what: 'a right word costs nothing',
      penalties: PRE_TEST_PENALTIES,
      wrong: false,
      timedOut: false,
      score: 100,
    },
    { what: 'pre: wrong costs 15', penalties: PRE_TEST_PENALTIES, wrong: true, timedOut: false, score: 85 },
    {
      what: 'pre: timed out costs 5',
      penalties: PRE_TEST_PENALTIES,
      wrong: false,
      timedOut: true,
      score: 95,
    },
    { what: 'pre: both cost 20', penalties: PRE_TEST_PENALTIES, wrong: true, timedOut: true, score: 80 },
    { what: 'post: both cost 10', penalties: POST_TEST_PENALTIES, wrong: true, timedOut: true, score: 90 },
  ])('$what', ({ penalties, wrong, timedOut, score }) => {
    expect(scoreAfterQuestion(100, { wrong, timedOut }, penalties)).toBe(score);
  });

  it('never falls below 0', () => {
    // Six questions at 20 points each would take 120 from 100, so the fifth reaches 0 and the
    // sixth must leave it there.
    let score = 100;
    for (let i = 0; i < 6; i++)
      score = scoreAfterQuestion(score, { wrong: true, timedOut: true }, PRE_TEST_PENALTIES);
    expect(score).toBe(0);
  });

  it('counts a word both wrong and timed out twice among the misses', () => {
    // 5 − 1 − 1 = 3, even if both misses belong to one word; in the next case 3 − 3 − 3 would be
    // −3, so the count is held at 0.
    expect(correctCount(5, 1, 1)).toBe(3);
    expect(correctCount(3, 3, 3)).toBe(0);
    expect(percentOf(3, 5)).toBe(60);
    // Two thirds is 66.67 percent: the fraction is cut off, not rounded.
    expect(percentOf(2, 3)).toBe(66);
    // No questions gives 0 instead of the NaN of 0 / 0.
    expect(percentOf(0, 0)).toBe(0);
  });
});

describe('skipping the post-test', () => {
  // Facts that qualify for a skip as they stand, so a case overrides only what it tests; 4999 ms
  // sits right under the 5000 ms that READ_CONFIG no longer accepts.
  const facts = (over: Partial<PostSkipFacts> = {}): PostSkipFacts => ({
    grade: 'A',
    preScore: 100,
    seqWrongCount: 0,
    answerMs: new Map([
      [0, 1000],
      [1, 4999],
    ]),
    wordCount: 3,
    learnSeconds: 10,
    postExempt: false,
    ...over,
  });

  // Under READ2_CONFIG, grade A+ goes by the exemption and the learning time: the not-exempt and
  // 300 s cases keep a perfect pre-test and fast answers, yet must not skip.
  it.each([
    { what: 'grade A, all right and fast', rule: READ_CONFIG, over: {}, skip: true },
    {
      what: 'an answer at 5000 ms',
      rule: READ_CONFIG,
      over: { answerMs: new Map([[2, 5000]]) },
      skip: false,
    },
    { what: 'a pre-test below 100', rule: READ_CONFIG, over: { preScore: 95 }, skip: false },
    { what: 'a wrong learning answer', rule: READ_CONFIG, over: { seqWrongCount: 1 }, skip: false },
    { what: 'grade B', rule: READ_CONFIG, over: { grade: 'B' }, skip: false },
    { what: 'no session', rule: READ_CONFIG, over: { grade: null }, skip: false },
    { what: 'read page, grade A+ as A', rule: READ_CONFIG, over: { grade: 'A+' }, skip: true },
    { what: 'read2, 7999 ms', rule: READ2_CONFIG, over: { answerMs: new Map([[0, 7999]]) }, skip: true },
    { what: 'read2, 8000 ms', rule: READ2_CONFIG, over: { answerMs: new Map([[0, 8000]]) }, skip: false },
    {
      what: 'read2 A+, exempt, 299 s, pre-test not looked at',
      rule: READ2_CONFIG,
      over: { grade: 'A+', postExempt: true, learnSeconds: 299, preScore: 0 },
      skip: true,
    },
    {
      what: 'read2 A+, exempt, 300 s',
      rule: READ2_CONFIG,
      over: { grade: 'A+', postExempt: true, learnSeconds: 300 },
      skip: false,
    },
    { what: 'read2 A+, not exempt', rule: READ2_CONFIG, over: { grade: 'A+', learnSeconds: 1 }, skip: false },
  ])('$what → skipped: $skip', ({ rule, over, skip }) => {
    expect(skipsPostTest(facts(over), rule.postSkip)).toBe(skip);
  });
});
