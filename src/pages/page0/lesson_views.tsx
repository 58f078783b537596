import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { bareButtonStyles } from '../../widgets/bare_button';
import { staticStyled } from '../../widgets/static_styled';
import { styled } from '@mui/material/styles';
import { ScrollArea } from './course_views';
import {
  LESSON_AREA_CONTAINER,
  LESSON_GRID_GAP,
  LESSON_GRID_MARGIN,
  LESSON_TILE_HEIGHT,
  lessonGridColumnRules,
  moduleChipColors,
} from './strip_and_grid';

/** The grid's column count by the lesson area's width; the same for every draw. */
const LESSON_GRID_COLUMN_RULES = lessonGridColumnRules();

/** The least room a chip takes in its row, pill and gap; rows wrap by it. */
const CHIP_PITCH = 30;
/** The touch target: 48 high, and up to 48 wide where the tile has the room. */
const CHIP_TARGET = 48;

// The grid's pieces have fixed styles, made once: a long course draws hundreds of them.
const ChipTarget = staticStyled('button', {
  ...bareButtonStyles,
  flex: `1 1 ${CHIP_PITCH}px`,
  maxWidth: CHIP_TARGET,
  height: CHIP_TARGET,
  // The row keeps the pill's height; the target reaches into the tile's padding above and below.
  marginTop: (24 - CHIP_TARGET) / 2,
  marginBottom: (24 - CHIP_TARGET) / 2,
  '&:focus-visible > span': { outline: '2px solid #1565C0', outlineOffset: '2px' },
  '&:active > span': { filter: 'brightness(0.9)' },
});

const ChipPill = staticStyled('span', {
  minWidth: 26,
  height: 24,
  padding: '0 6px',
  boxSizing: 'border-box',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: '12px',
  fontSize: 13,
  fontWeight: 600,
});

const Tile = staticStyled('div', {
  height: LESSON_TILE_HEIGHT,
  boxSizing: 'border-box',
  backgroundColor: '#FFFFFF',
  borderRadius: '12px',
  padding: '6px 8px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  overflow: 'hidden',
  border: '2.5px solid transparent',
  boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
  '&[data-highlighted="true"]': {
    borderColor: '#2196F3',
    boxShadow: '0 2px 10px rgba(33,150,243,0.45)',
  },
});

const TileTitle = styled(Typography)({ fontWeight: 700, lineHeight: 1.2 });

const ChipRow = staticStyled('div', {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'center',
  width: '100%',
});

const Grid = staticStyled('div', {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gap: LESSON_GRID_GAP,
  padding: `${LESSON_GRID_MARGIN.vertical}px ${LESSON_GRID_MARGIN.horizontal}px`,
  ...LESSON_GRID_COLUMN_RULES,
});

/**
 * One mode chip of a lesson tile; without `onTap` it only shows the mark. The visible pill sits in a
 * transparent button that reaches 48 px where the row has room, so a finger hits it without the chips
 * ever overlapping.
 */
export function ModuleChip({
  label,
  name,
  onTap,
  passed,
}: {
  label: string;
  /** The chip's accessible name, e.g. "Lesson 3 认". */
  name: string;
  onTap: (() => void) | null;
  passed: boolean;
}) {
  const colors = moduleChipColors(passed);
  return (
    <ChipTarget
      type="button"
      aria-label={name}
      data-passed={passed}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      <ChipPill data-testid="chip-pill" style={{ backgroundColor: colors.background, color: colors.text }}>
        {label}
      </ChipPill>
    </ChipTarget>
  );
}

export function LessonTile({
  lesson,
  highlighted,
  children,
}: {
  lesson: number;
  highlighted: boolean;
  children: ReactNode;
}) {
  return (
    <Tile role="group" aria-label={`Lesson ${lesson}`} data-highlighted={highlighted}>
      <TileTitle variant="body2">{`Lesson ${lesson}`}</TileTitle>
      <ChipRow>{children}</ChipRow>
    </Tile>
  );
}

/**
 * The lesson grid: one tile per lesson, holding the chips `chipsOf` draws for it. Redrawn only when
 * its props change: a long course's grid is most of the home page's work.
 */
export const LessonGrid = memo(function LessonGrid({
  lessonCount,
  highlightLesson,
  chipsOf,
}: {
  lessonCount: number;
  highlightLesson: number | null;
  chipsOf: (lesson: number) => ReactNode;
}) {
  const lessons = Array.from({ length: Math.max(0, lessonCount) }, (_, i) => i + 1);
  return (
    <Grid role="list" aria-label="课次">
      {lessons.map((lesson) => (
        <div role="listitem" key={lesson}>
          <LessonTile lesson={lesson} highlighted={highlightLesson === lesson}>
            {chipsOf(lesson)}
          </LessonTile>
        </div>
      ))}
    </Grid>
  );
});

/**
 * The header of the selected course, then the progress indicator while loading, else its lesson grid
 * (drawn by `grid`), or the note that it has no lessons.
 */
export function LessonSection({
  courseName,
  lessonCount,
  isLoading,
  grid,
}: {
  courseName: string;
  lessonCount: number;
  isLoading: boolean;
  grid: () => ReactNode;
}) {
  let body: ReactNode;
  if (isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (lessonCount !== 0) {
    body = grid();
  } else {
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
        该课程暂无课次
      </Typography>
    );
  }
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, px: 2, pt: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flexGrow: 1 }}>
          选择课次 · {courseName}
        </Typography>
        {/* Nothing is known while loading: no "暂无课次" before the courses are in. */}
        {!isLoading && (
          <Typography variant="body2" color="text.secondary">
            {lessonCount < 1 ? '暂无课次' : `共 ${lessonCount} 课`}
          </Typography>
        )}
      </Box>
      {body}
    </>
  );
}

/** The lesson area below the course strip: it scrolls, and the lesson grid measures its width. */
export function LessonArea({
  attach,
  children,
}: {
  attach: (element: HTMLElement | null) => void;
  children: ReactNode;
}) {
  return (
    <ScrollArea
      attach={attach}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        containerType: 'inline-size',
        containerName: LESSON_AREA_CONTAINER,
      }}
    >
      {children}
    </ScrollArea>
  );
}
