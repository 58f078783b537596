import { DatabaseHelper } from '../db_helper';
import { log } from '../platform/log';
import { rawText } from '../utils/error_message';
import { _exampleLink } from './choice_study/audio_widgets';
import { READ2_CONFIG } from './choice_study/config';
import { DatabasePicture } from './choice_study/database_picture';
import { ChoiceStudyState } from './choice_study/engine';
import type { ChoiceStudyDeps, StudyRecord } from './choice_study/engine_state';
import { READ2_SCREEN } from './choice_study/screen_config';
import { ChoiceStudyPage } from './choice_study/study_page';
import type { Read2Settings, StudyPageArgs } from './study_page_args';

export type Page4CourseRead2Props = StudyPageArgs & Read2Settings;

/** The state of the page: the choice-study engine run with this page's configuration. */
export class _Page4CourseRead2State extends ChoiceStudyState {
  /** Each word's picture lookup, kept while the page lives: the learning view's redraws never ask again. */
  readonly _imageFutures = new Map<string, Promise<string | null>>();

  constructor(props: Page4CourseRead2Props, deps: ChoiceStudyDeps) {
    super(props, READ2_CONFIG, deps);
  }

  /** The word's picture path in the word database; a lookup that found nothing or failed stays as it ended. */
  _imageFutureFor(word: string): Promise<string | null> {
    let future = this._imageFutures.get(word);
    if (future === undefined) {
      future = DatabaseHelper.instance.imageRelPathOf(word).catch((e: unknown) => {
        log(this.config.tag, `picture lookup of ${word} failed: ${rawText(e)}`);
        return null;
      });
      this._imageFutures.set(word, future);
    }
    return future;
  }

  /** The lesson that holds the record's picture: its own, else the page's. */
  _pictureLessonOf(record: StudyRecord): number {
    const lesson = record.lesson;
    return typeof lesson === 'number' && Number.isInteger(lesson) ? lesson : this.lesson;
  }
}

/** The study page of deep recognition (mode "read2"). */
export function Page4CourseRead2(props: Page4CourseRead2Props) {
  return (
    <ChoiceStudyPage
      props={props}
      createState={(p, deps) => new _Page4CourseRead2State(p, deps)}
      screen={READ2_SCREEN}
      audioPage="read2"
      slots={(state, audio) => {
        // Built by `createState` above.
        const page = state as _Page4CourseRead2State;
        return {
          exampleLink: (accent, value, record) => _exampleLink(audio, accent, value, record),
          landscapeLearnPicture: (record) => (
            <DatabasePicture
              lookup={page._imageFutureFor(String(record.word ?? ''))}
              courseType={page.courseType}
              lesson={page._pictureLessonOf(record)}
            />
          ),
        };
      }}
    />
  );
}
