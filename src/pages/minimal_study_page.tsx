/*
 * Shows the arguments a study page was opened with and sends the learner on to the next step they
 * tap. The mode resolves to its route, chip, title and setting names, which feed the live status
 * report, the app bar and the settings list. Buttons built from `next` share one handler, which
 * either unwinds the navigator or opens another study page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRoute } from '../core/navigator';
import { BackAppBar } from '../widgets/back_app_bar';
import type { ScoreDomain } from '../test_score_sync';
import { LessonWordList } from '../widgets/lesson_word_list';
import { useLiveStatusReport } from './live_status_report';
import { studyModeOf } from './study_modes';
import { useNextStudyPage, type StudyNextStep } from './study_page_args';

/**
 * `settings` carries no names: each value is paired by index with the mode's own setting list, so
 * a changed order on either side mislabels values. A missing value leaves its row blank.
 */
export interface MinimalStudyPageProps {
  mode: ScoreDomain;
  courseType: number;
  lesson: number;
  /** The settings the page was constructed with, in constructor order. */
  settings: readonly number[];
  /**
   * Labels double as React keys, so they must differ within one list.
   */
  next: readonly StudyNextStep[];
}

/**
 * A study page that shows what it was opened with, the lesson's words with their pictures and
 * recordings, and its summary's ways on; it runs no study and saves no scores.
 */
export function MinimalStudyPage({ mode, courseType, lesson, settings, next }: MinimalStudyPageProps) {
  const route = useRoute();
  const openNext = useNextStudyPage();
  const studyMode = studyModeOf(mode);
  useLiveStatusReport(studyMode.route, { courseType, lesson });

  const go = (step: StudyNextStep) => {
    const navigator = route.navigator;
    // A tap does nothing once this route has left its navigator or another route is current, so a
    // late second tap cannot navigate twice.
    if (!navigator?.isCurrent(route)) return;
    // The presence of the `home` key decides, not its value.
    if ('home' in step) {
      navigator.popUntilFirst();
      return;
    }
    openNext(step.mode, step.lesson);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={`${studyMode.chip} · ${studyMode.title}`} />
      <Stack spacing={1.5} sx={{ p: 2, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {`Lesson ${lesson}`}
        </Typography>
        <Typography aria-label="学习参数" sx={{ fontFamily: 'monospace' }}>
          {`${courseType} · ${lesson} · ${settings.join(', ')}`}
        </Typography>
        <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2 }}>
          {studyMode.settings.map(([name], i) => (
            <Box key={name} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2" color="text.secondary">
                {name}
              </Typography>
              <Typography component="dd" variant="body2" sx={{ m: 0 }}>
                {settings[i]}
              </Typography>
            </Box>
          ))}
        </Box>
        <Stack direction="row" spacing={1} sx={{ pt: 1, flexWrap: 'wrap' }}>
          {next.map((step) => (
            <Button key={step.label} variant="contained" onClick={() => go(step)}>
              {step.label}
            </Button>
          ))}
        </Stack>
        <LessonWordList courseType={courseType} lesson={lesson} />
      </Stack>
    </Box>
  );
}
