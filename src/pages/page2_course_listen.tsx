import { LISTEN_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { LISTEN_SCREEN } from './choice_study/screen_config';
import { ChoiceStudyPage } from './choice_study/study_page';
import type { ReadSettings, StudyPageArgs } from './study_page_args';

export type Page2CourseListenProps = StudyPageArgs & ReadSettings;

/** The state of the page: the choice-study engine run with this page's configuration. */
export class _Page2CourseListenState extends ChoiceStudyState {
  constructor(props: Page2CourseListenProps, deps: ChoiceStudyDeps) {
    super(props, LISTEN_CONFIG, deps);
  }
}

/** The study page of listening (mode "listen"): the word is heard, never written. */
export function Page2CourseListen(props: Page2CourseListenProps) {
  return (
    <ChoiceStudyPage
      props={props}
      createState={(p, deps) => new _Page2CourseListenState(p, deps)}
      screen={LISTEN_SCREEN}
      audioPage="listen"
    />
  );
}
