import Button from '@mui/material/Button';
import { EncouragingScoreWidget } from '../../widgets/encouraging_score_widget';
import { LoopingPulseWidget } from '../../widgets/shake_widget';
import type { PostAction } from './screen_state';

// Material 800-level tones: white labels on them read at 4.5:1 or better.
export const POST_ACTION_COLORS: Readonly<Record<PostAction['color'], { main: string; hover: string }>> = {
  green: { main: '#2E7D32', hover: '#1B5E20' },
  orange: { main: '#B85000', hover: '#8F3E00' },
};

/** The summary's next-step button, pulsing while the summary is shown. */
export function PostActionButton({ action }: { action: PostAction }) {
  const colors = POST_ACTION_COLORS[action.color];
  return (
    <LoopingPulseWidget
      child={
        <Button
          variant="contained"
          data-color={action.color}
          onClick={() => action.run()}
          sx={{
            minHeight: 48,
            px: 3,
            py: 1.5,
            borderRadius: '24px',
            bgcolor: colors.main,
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.4,
            '&:hover': { bgcolor: colors.hover },
            '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: '2px' },
          }}
        >
          {action.label}
        </Button>
      }
    />
  );
}

export interface StudySummaryViewProps {
  /** "第<lesson>课 · <the page's summary title>". */
  title: string;
  score: number;
  action: PostAction;
}

/** The study summary: the post-test score card filling the screen, with the next-step button under it. */
export function StudySummaryView({ title, score, action }: StudySummaryViewProps) {
  return (
    <EncouragingScoreWidget
      score={score}
      title={title}
      isDialog={false}
      bottom={<PostActionButton action={action} />}
    />
  );
}
