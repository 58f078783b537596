import { Suspense, use } from 'react';
import Box from '@mui/material/Box';
import { forceJpgFromSqlOnly } from '../../utils/picture_path';
import { CourseSmartImage } from '../../widgets/course_smart_widgets';

/** The database picture is always this high, whatever the screen. */
export const DATABASE_PICTURE_HEIGHT = 140;

export interface DatabasePictureProps {
  /** The word's stored picture lookup; the same promise on every redraw, so a rebuilt view never asks again. */
  lookup: Promise<string | null>;
  courseType: number;
  lesson: number;
}

const space = <Box sx={{ height: DATABASE_PICTURE_HEIGHT }} />;

function Resolved({ lookup, courseType, lesson }: DatabasePictureProps) {
  const picturePath = forceJpgFromSqlOnly(use(lookup));
  if (picturePath === '') return space;
  return (
    <CourseSmartImage
      picturePath={picturePath}
      height={DATABASE_PICTURE_HEIGHT}
      courseType={courseType}
      lesson={lesson}
    />
  );
}

/**
 * A word's picture as the word database names it, in the ".jpg" form the lesson packs use: an empty
 * space of its height while the lookup runs and when it found nothing.
 */
export function DatabasePicture(props: DatabasePictureProps) {
  return (
    <Box data-testid="database-picture">
      <Suspense fallback={space}>
        <Resolved {...props} />
      </Suspense>
    </Box>
  );
}
