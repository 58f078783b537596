/*
 * Runs the shared ChoiceStudyPage with the sentence configuration, screen and audio page. The page
 * gets its state through createState and its example link through slots, so what is particular to
 * this mode is passed in rather than built here.
 */
import { _exampleLink } from './choice_study/audio_widgets';
import { SENTENCE_CONFIG } from './choice_study/config';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps } from './choice_study/engine_state';
import { SENTENCE_SCREEN } from './choice_study/screen_config';
import { ChoiceStudyPage } from './choice_study/study_page';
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
  return (
    <ChoiceStudyPage
      props={props}
      createState={(p, deps) => new _Page5CourseSentenceState(p, deps)}
      screen={SENTENCE_SCREEN}
      audioPage="sentence"
      slots={(_state, audio) => ({
        // The audio object comes from the slots call, the other three values from whoever draws
        // the link; the state is not needed.
        exampleLink: (accent, value, record) => _exampleLink(audio, accent, value, record),
      })}
    />
  );
}
