import { READ2_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { MinimalStudyPage } from './minimal_study_page';
import type { Read2Settings, StudyPageArgs } from './study_page_args';

export type Page4CourseRead2Props = StudyPageArgs & Read2Settings;

/** The state of the page: the choice-study engine run with this page's configuration. */
export class _Page4CourseRead2State extends ChoiceStudyState {
  constructor(props: Page4CourseRead2Props, deps: ChoiceStudyDeps) {
    super(props, READ2_CONFIG, deps);
  }
}

/** The study page of deep recognition (mode "read2"). */
export function Page4CourseRead2(props: Page4CourseRead2Props) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="read2"
      courseType={courseType}
      lesson={lesson}
      settings={[props.postCountLimit, props.masteryStrength, props.secondsPerQuestion]}
      next={[{ label: '继续：句', mode: 'sentence', lesson }]}
    />
  );
}
