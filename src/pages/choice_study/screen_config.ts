/** What sets one choice-study page's screen apart from the others'. */
export interface StudyScreenConfig {
  /** The title's phase label in the summary. */
  summaryLabel: string;
  /** The question shows the written word (the listen page never does). */
  showsWord: boolean;
  /** Four options in a two-by-two grid under the header, or two in one row with the sentence layout. */
  options: 'grid' | 'row';
  /** The example box under the phonetic rows: none, always with its translation, or with the translation after an answer. */
  example: 'none' | 'withTranslation' | 'translationAfterAnswer';
  /** Space above the question header. */
  topGap: number;
  /** Space under the picture in portrait. */
  portraitPictureGap: number;
}

export const READ_SCREEN: StudyScreenConfig = {
  summaryLabel: '认读学习总结',
  showsWord: true,
  options: 'grid',
  example: 'none',
  topGap: 8,
  portraitPictureGap: 8,
};

export const READ2_SCREEN: StudyScreenConfig = {
  ...READ_SCREEN,
  summaryLabel: '认读二学习总结',
  example: 'withTranslation',
  topGap: 16,
};

export const LISTEN_SCREEN: StudyScreenConfig = {
  ...READ_SCREEN,
  summaryLabel: '辨音学习总结',
  showsWord: false,
  topGap: 16,
  portraitPictureGap: 14,
};

export const SENTENCE_SCREEN: StudyScreenConfig = {
  ...READ_SCREEN,
  summaryLabel: '句子学习总结',
  options: 'row',
  example: 'translationAfterAnswer',
};
