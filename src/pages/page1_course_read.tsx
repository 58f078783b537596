import { READ_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { READ_SCREEN } from './choice_study/screen_config';
import { ChoiceStudyPage } from './choice_study/study_page';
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
  return (
    <ChoiceStudyPage
      props={props}
      createState={(p, deps) => new _Page1CourseReadState(p, deps)}
      screen={READ_SCREEN}
      audioPage="read"
    />
  );
}
