/*
 * Hands the lesson to MinimalStudyPage in mode spell3, with the same three settings in the same
 * order as mode spell2; the only way on leads home, not to another mode.
 */
import { MinimalStudyPage } from './minimal_study_page';
import type { Spell2Settings, StudyPageArgs } from './study_page_args';

export type Page7CourseSpell3Props = StudyPageArgs & Spell2Settings;

/** The study page of free spelling (mode "spell3"). */
export function Page7CourseSpell3(props: Page7CourseSpell3Props) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="spell3"
      courseType={courseType}
      lesson={lesson}
      settings={[props.preCountLimit, props.postCountLimit, props.secondsPerQuestion]}
      next={[{ label: '完成', home: true }]}
    />
  );
}
