/*
 * Hands the lesson to MinimalStudyPage in mode spell, with four settings in a fixed order and two
 * ways on: mode read one lesson further (from lesson 4 to 5), or mode read2 in the same lesson.
 */
import { MinimalStudyPage } from './minimal_study_page';
import type { SpellSettings, StudyPageArgs } from './study_page_args';

export type Page3CourseSpellProps = StudyPageArgs & SpellSettings;

/** The study page of spelling with letter tiles (mode "spell"). */
export function Page3CourseSpell(props: Page3CourseSpellProps) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="spell"
      courseType={courseType}
      lesson={lesson}
      settings={[props.preCountLimit, props.postCountLimit, props.masteryStrength, props.secondsPerQuestion]}
      next={[
        { label: '下一课：认', mode: 'read', lesson: lesson + 1 },
        { label: '继续：读', mode: 'read2', lesson },
      ]}
    />
  );
}
