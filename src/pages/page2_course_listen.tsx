import { LISTEN_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { MinimalStudyPage } from './minimal_study_page';
import type { ReadSettings, StudyPageArgs } from './study_page_args';

export type Page2CourseListenProps = StudyPageArgs & ReadSettings;

/** The state of the page: the choice-study engine run with this page's configuration. */
export class _Page2CourseListenState extends ChoiceStudyState {
  constructor(props: Page2CourseListenProps, deps: ChoiceStudyDeps) {
    super(props, LISTEN_CONFIG, deps);
  }
}

/** The study page of listening (mode "listen"). */
export function Page2CourseListen(props: Page2CourseListenProps) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="listen"
      courseType={courseType}
      lesson={lesson}
      settings={[
        props.postCountLimit,
        props.masteryStrength,
        props.secondsPerQuestion,
        props.perWordMaxCorrect,
        props.maxSmartLoops,
      ]}
      next={[{ label: '继续：拼', mode: 'spell', lesson }]}
    />
  );
}
