import { MinimalStudyPage } from './minimal_study_page';
import type { Read2Settings, StudyPageArgs } from './study_page_args';

export type Page5CourseSentenceProps = StudyPageArgs & Read2Settings;

/** The study page of example sentences (mode "sentence"). */
export function Page5CourseSentence(props: Page5CourseSentenceProps) {
  const { courseType, lesson } = props;
  return (
    <MinimalStudyPage
      mode="sentence"
      courseType={courseType}
      lesson={lesson}
      settings={[props.postCountLimit, props.masteryStrength, props.secondsPerQuestion]}
      next={[{ label: '继续：默', mode: 'spell2', lesson }]}
    />
  );
}
