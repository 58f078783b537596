/*
 * Hands the lesson to MinimalStudyPage in mode spell2, with three settings in a fixed order and no
 * mastery strength, and one way on: mode spell3 in the same lesson.
 */
import { MinimalStudyPage } from './minimal_study_page';
import type { Spell2Settings, StudyPageArgs } from './study_page_args';

export type Page6CourseSpell2Props = StudyPageArgs & Spell2Settings;

/** The study page of dictation (mode "spell2"). */
export function Page6CourseSpell2(props: Page6CourseSpell2Props) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="spell2"
      courseType={courseType}
      lesson={lesson}
      settings={[props.preCountLimit, props.postCountLimit, props.secondsPerQuestion]}
      next={[{ label: '继续：写', mode: 'spell3', lesson }]}
    />
  );
}
