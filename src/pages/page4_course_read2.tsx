import { MinimalStudyPage } from './minimal_study_page';
import type { Read2Settings, StudyPageArgs } from './study_page_args';

export type Page4CourseRead2Props = StudyPageArgs & Read2Settings;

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
