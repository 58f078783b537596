import { SENTENCE_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { MinimalStudyPage } from './minimal_study_page';
import type { Read2Settings, StudyPageArgs } from './study_page_args';

export type Page5CourseSentenceProps = StudyPageArgs & Read2Settings;

/** The state of the page: the choice-study engine run with this page's configuration. */
export class _Page5CourseSentenceState extends ChoiceStudyState {
  constructor(props: Page5CourseSentenceProps, deps: ChoiceStudyDeps) {
    super(props, SENTENCE_CONFIG, deps);
  }
}

/** The study page of example sentences (mode "sentence"). */
export function Page5CourseSentence(props: Page5CourseSentenceProps) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="sentence"
      courseType={courseType}
      lesson={lesson}
      settings={[props.postCountLimit, props.masteryStrength, props.secondsPerQuestion]}
      next={[{ label: '继续：默', mode: 'spell2', lesson }]}
    />
  );
}
