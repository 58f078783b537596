import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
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
    <ButtonBase
      aria-label={name}
      data-passed={passed}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      disableRipple
      sx={{
        flex: `1 1 ${CHIP_PITCH}px`,
        maxWidth: CHIP_TARGET,
        height: CHIP_TARGET,
        // The row keeps the pill's height; the target reaches into the tile's padding above and below.
        my: `${(24 - CHIP_TARGET) / 2}px`,
        '&.Mui-focusVisible': { outline: 'none' },
        '&.Mui-focusVisible > span': { outline: '2px solid #1565C0', outlineOffset: '2px' },
        '&:active > span': { filter: 'brightness(0.9)' },
      }}
    >
      <Box
        component="span"
        data-testid="chip-pill"
        sx={{
          minWidth: 26,
          height: 24,
          px: '6px',
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '12px',
          fontSize: 13,
          fontWeight: 600,
          bgcolor: colors.background,
          color: colors.text,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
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
    <Box
      role="group"
      aria-label={`Lesson ${lesson}`}
      sx={{
        height: LESSON_TILE_HEIGHT,
        boxSizing: 'border-box',
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        px: 1,
        py: 0.75,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        overflow: 'hidden',
        border: highlighted ? '2.5px solid #2196F3' : '2.5px solid transparent',
        boxShadow: highlighted ? '0 2px 10px rgba(33,150,243,0.45)' : '0 1px 4px rgba(0,0,0,0.08)',
      }}
    >
      <Typography variant="body2" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
        {`Lesson ${lesson}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', width: '100%' }}>
        {children}
      </Box>
    </Box>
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
    <Box
      role="list"
      aria-label="课次"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        gap: `${LESSON_GRID_GAP}px`,
        px: `${LESSON_GRID_MARGIN.horizontal}px`,
        py: `${LESSON_GRID_MARGIN.vertical}px`,
        ...LESSON_GRID_COLUMN_RULES,
      }}
    >
      {lessons.map((lesson) => (
        <Box role="listitem" key={lesson}>
          <LessonTile lesson={lesson} highlighted={highlightLesson === lesson}>
            {chipsOf(lesson)}
          </LessonTile>
        </Box>
      ))}
    </Box>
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
