import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { assets } from '../../platform/assets';
import type { CourseEntry } from './course_list';
import {
  coverFallbackUrl,
  coverPathOf,
  isWebAddress,
  LESSON_TILE_HEIGHT,
  moduleChipColors,
} from './strip_and_grid';

const COVER_GREY = '#E0E0E0';

/** The built-in asset's address; null for a name the assets refuse. */
function assetUrl(path: string): string | null {
  try {
    return assets().url(path);
  } catch {
    return null;
  }
}

/** The addresses a cover tries in turn; when all fail it shows a book icon. */
function coverCandidates(path: string): string[] {
  if (isWebAddress(path)) return [path];
  const asset = assetUrl(path);
  return [...(asset === null ? [] : [asset]), coverFallbackUrl(path)];
}

function CoverImage({ path }: { path: string }) {
  const [candidates] = useState(() => coverCandidates(path));
  const [tried, setTried] = useState(0);
  const src = candidates[tried];
  if (src === undefined) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', color: '#9E9E9E' }}>
        <MenuBookIcon data-testid="cover-fallback" />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setTried((n) => n + 1)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

export function CourseCard({
  entry,
  selected,
  onTap,
}: {
  entry: CourseEntry;
  selected: boolean;
  onTap: () => void;
}) {
  const cover = coverPathOf(entry.image_path);
  const name = entry.name ?? '';
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={name}
      sx={(t) => ({
        flex: '0 0 auto',
        width: 100,
        height: '100%',
        mr: '12px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: `${t.corner.medium}px`,
        overflow: 'hidden',
        bgcolor: t.palette.m3.surfaceContainerLowest,
        border: 2,
        borderColor: selected ? t.palette.m3.primary : 'transparent',
        boxShadow: selected ? '0 2px 10px rgba(0,0,0,0.2)' : '0 2px 6px rgba(0,0,0,0.08)',
      })}
    >
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: COVER_GREY }}>
        {cover !== '' && <CoverImage key={cover} path={cover} />}
      </Box>
      <Typography
        variant="caption"
        sx={(t) => ({
          px: 0.5,
          py: 0.5,
          lineHeight: 1.35,
          minHeight: 40,
          fontWeight: 700,
          textAlign: 'center',
          color: selected ? t.palette.m3.primary : t.palette.m3.onSurface,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        })}
      >
        {name}
      </Typography>
    </ButtonBase>
  );
}

/** One mode chip of a lesson tile; without `onTap` it only shows the mark. */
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
      sx={{
        minWidth: 26,
        height: 24,
        px: '6px',
        borderRadius: '12px',
        fontSize: 13,
        fontWeight: 600,
        bgcolor: colors.background,
        color: colors.text,
      }}
    >
      {label}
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
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '4px' }}>{children}</Box>
    </Box>
  );
}
