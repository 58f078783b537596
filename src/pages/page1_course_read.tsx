import { READ_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { MinimalStudyPage } from './minimal_study_page';
import type { ReadSettings, StudyPageArgs } from './study_page_args';

export type Page1CourseReadProps = StudyPageArgs & ReadSettings;

/** The state of the page: the choice-study engine run with this page's configuration. */
export class _Page1CourseReadState extends ChoiceStudyState {
  constructor(props: Page1CourseReadProps, deps: ChoiceStudyDeps) {
    super(props, READ_CONFIG, deps);
  }
}

/** The study page of recognition (mode "read"). */
export function Page1CourseRead(props: Page1CourseReadProps) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="read"
      courseType={courseType}
      lesson={lesson}
      settings={[
        props.postCountLimit,
        props.masteryStrength,
        props.secondsPerQuestion,
        props.perWordMaxCorrect,
        props.maxSmartLoops,
      ]}
      next={[{ label: '继续：辨', mode: 'listen', lesson }]}
    />
  );
}
