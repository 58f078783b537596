/** What differs between the four choice-study pages; everything else is the one engine. */
import type { ScoreDomain } from '../../test_score_sync';
import {
  LISTEN_LIVE_STATUS,
  READ2_LIVE_STATUS,
  READ_LIVE_STATUS,
  SENTENCE_LIVE_STATUS,
  type LiveStatusColumns,
} from './live_status';
import { MEANING_OPTIONS, SENTENCE_OPTIONS, type OptionRule } from './options';
import type { PostSkipRule } from './scoring';

export type ChoiceStudyDomain = 'read' | 'read2' | 'listen' | 'sentence';

/** How a wrong learning answer is retried: new options until the right one moves, or the two swapped. */
export type RetryRule = 'redraw' | 'reverse';

/** Smart review of the read and listen pages. */
export interface SmartReviewConfig {
  /** The review table asked for earlier lessons' words. */
  reviewDomain: 'read' | 'v';
  /** Logged with the error when the review list cannot be built. */
  loadFailureTag: string;
  /** Tag of the report logs. */
  reportTag: string;
  /** A wrong answer is handed to the review service without waiting (read) or awaited (listen). */
  wrongReportAwaited: boolean;
  /** The flag set when an "A+" learner skips the post-test. */
  exemptFlagDomain: 'read' | 'listen';
}

export interface ChoiceStudyConfig {
  domain: ChoiceStudyDomain;
  /** The page's log tag. */
  tag: string;
  options: OptionRule;
  /** First options at load: four meanings, or the sentence page's two translations and "correctOption". */
  firstOptions: 'meanings' | 'sentences';
  retry: RetryRule;
  /** Null on the read2 and sentence pages, which go from sequential learning to the post-test. */
  smartReview: SmartReviewConfig | null;
  postSkip: PostSkipRule;
  /** Read2 and sentence: the lesson's post-test exemption is looked up at load, and learning is timed. */
  usesPostExemption: boolean;
  /** The phase machine starts each new question's audio itself (all but the read page). */
  autoPlaysQuestions: boolean;
  /** The load waits for the first question's audio before the first phase (all but the read page). */
  awaitsFirstAudio: boolean;
  /** The read page notes when learning began. */
  setsLearningStartTime: boolean;
  /** The read page logs a failed file check of a picture path. */
  logsPathFailure: boolean;
  /** The done-today list's key part. */
  doneDomain: 'read' | 'v';
  /** Listen page: score records carry the number of questions. */
  recordsTotal: boolean;
  /** "第<lesson>课 · " followed by this. */
  summaryTitle: string;
  /** "本次学习 <score> 分，很棒！马上开始》》" followed by this. */
  passTarget: string;
  /** The mode whose page replaces this one after a pass. */
  nextMode: ScoreDomain;
  /** What the live-status report names the page and the question by. */
  liveStatus: LiveStatusColumns;
}

const POST_SKIP_READ: PostSkipRule = { maxAnswerMs: 5000, aPlusByExemption: false, aPlusMaxLearnSeconds: 0 };
const POST_SKIP_READ2: PostSkipRule = {
  maxAnswerMs: 8000,
  aPlusByExemption: true,
  aPlusMaxLearnSeconds: 300,
};

export const READ_CONFIG: ChoiceStudyConfig = {
  domain: 'read',
  tag: '[P1] ',
  options: MEANING_OPTIONS,
  firstOptions: 'meanings',
  retry: 'redraw',
  smartReview: {
    reviewDomain: 'read',
    loadFailureTag: '[Page1] ',
    reportTag: '[read] ',
    wrongReportAwaited: false,
    exemptFlagDomain: 'read',
  },
  postSkip: POST_SKIP_READ,
  usesPostExemption: false,
  autoPlaysQuestions: false,
  awaitsFirstAudio: false,
  setsLearningStartTime: true,
  logsPathFailure: true,
  doneDomain: 'read',
  recordsTotal: false,
  summaryTitle: '认读学习总结',
  passTarget: '辩音学习',
  nextMode: 'listen',
  liveStatus: READ_LIVE_STATUS,
};

export const LISTEN_CONFIG: ChoiceStudyConfig = {
  ...READ_CONFIG,
  domain: 'listen',
  tag: '[P2] ',
  smartReview: {
    reviewDomain: 'v',
    loadFailureTag: '[Page2] ',
    reportTag: '[listen] ',
    wrongReportAwaited: true,
    exemptFlagDomain: 'listen',
  },
  autoPlaysQuestions: true,
  awaitsFirstAudio: true,
  setsLearningStartTime: false,
  logsPathFailure: false,
  doneDomain: 'v',
  recordsTotal: true,
  summaryTitle: '听力学习总结',
  passTarget: '拼写学习',
  nextMode: 'spell',
  liveStatus: LISTEN_LIVE_STATUS,
};

export const READ2_CONFIG: ChoiceStudyConfig = {
  domain: 'read2',
  tag: '[P4] ',
  options: MEANING_OPTIONS,
  firstOptions: 'meanings',
  retry: 'redraw',
  smartReview: null,
  postSkip: POST_SKIP_READ2,
  usesPostExemption: true,
  autoPlaysQuestions: true,
  awaitsFirstAudio: true,
  setsLearningStartTime: false,
  logsPathFailure: false,
  doneDomain: 'read',
  recordsTotal: false,
  summaryTitle: '深度学习总结',
  passTarget: '句子学习',
  nextMode: 'sentence',
  liveStatus: READ2_LIVE_STATUS,
};

export const SENTENCE_CONFIG: ChoiceStudyConfig = {
  ...READ2_CONFIG,
  domain: 'sentence',
  tag: '[P5] ',
  options: SENTENCE_OPTIONS,
  firstOptions: 'sentences',
  retry: 'reverse',
  summaryTitle: '例句学习总结',
  passTarget: '拼写二学习',
  nextMode: 'spell2',
  liveStatus: SENTENCE_LIVE_STATUS,
};
