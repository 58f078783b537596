import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { staticStyled } from '../../widgets/static_styled';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import AppsIcon from '@mui/icons-material/Apps';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { assets } from '../../platform/assets';
import { ALL_REGIONS, courseNumberOf, type CourseEntry } from './course_list';
import { coverFallbackUrl, coverPathOf, isWebAddress } from './strip_and_grid';

const COVER_GREY = '#E0E0E0';

// A course's pieces have fixed styles, made once: the strip and the all-courses dialog draw many.
const CoverBlank = staticStyled('div', {
  height: '100%',
  display: 'grid',
  placeItems: 'center',
  color: '#9E9E9E',
});

const Cover = staticStyled('img', { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });

const Card = styled(ButtonBase)(({ theme }) => ({
  flex: '0 0 auto',
  width: 100,
  height: '100%',
  marginRight: 12,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  borderRadius: theme.corner.medium,
  overflow: 'hidden',
  backgroundColor: theme.palette.m3.surfaceContainerLowest,
  border: '2px solid transparent',
  boxShadow: '0 2px 6px rgba(0,0,0,0.08)',
  '&[aria-pressed="true"]': {
    borderColor: theme.palette.m3.primary,
    boxShadow: '0 2px 10px rgba(0,0,0,0.2)',
  },
}));

const CardCover = staticStyled('div', { flex: 1, minHeight: 0, backgroundColor: COVER_GREY });

const CardName = styled(Typography)(({ theme }) => ({
  padding: 4,
  lineHeight: 1.35,
  minHeight: 40,
  fontWeight: 700,
  textAlign: 'center',
  color: theme.palette.m3.onSurface,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  '[aria-pressed="true"] > &': { color: theme.palette.m3.primary },
}));

const StripItem = staticStyled('div', { height: 'calc(100% - 8px)' });

/** The built-in asset's address; null for a name the assets refuse. */
export function assetUrl(path: string): string | null {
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

/** A grey box with an icon, where a cover is missing or failed to load. */
export function CoverPlaceholder({ icon, background }: { icon: ReactNode; background?: string }) {
  return (
    <CoverBlank style={background === undefined ? undefined : { backgroundColor: background }}>
      {icon}
    </CoverBlank>
  );
}

/** The addresses a cover tries in turn; `fallback` once every one failed to load. */
export function FallbackImage({
  candidates,
  fallback,
}: {
  candidates: readonly string[];
  fallback: ReactNode;
}) {
  const [tried, setTried] = useState(0);
  const src = candidates[tried];
  if (src === undefined) return fallback;
  return <Cover src={src} alt="" onError={() => setTried((n) => n + 1)} />;
}

/** A course cover from its path; `fallback` (a grey book by default) when none of its addresses loads. */
export function CoverImage({ path, fallback }: { path: string; fallback?: ReactNode }) {
  const [candidates] = useState(() => coverCandidates(path));
  return (
    <FallbackImage
      candidates={candidates}
      fallback={fallback ?? <CoverPlaceholder icon={<MenuBookIcon data-testid="cover-fallback" />} />}
    />
  );
}

const LONG_PRESS_MS = 500;

/**
 * Pointer handlers that run `onLongPress` once a press has been held; the click that ends such a press is
 * swallowed, so it does not also tap. Without an action the press is an ordinary one.
 */
function useLongPress(onLongPress: (() => void) | null, onTap: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  if (onLongPress === null) return { onClick: onTap };
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The system's own long-press menu would cover the dialog.
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

export function CourseCard({
  entry,
  selected,
  onTap,
  onLongPress = null,
}: {
  entry: CourseEntry;
  selected: boolean;
  onTap: () => void;
  /** Opens the course's property dialog, for those who may; null gives the card no long press. */
  onLongPress?: (() => void) | null;
}) {
  const cover = coverPathOf(entry.image_path);
  const name = entry.name ?? '';
  const press = useLongPress(onLongPress, onTap);
  return (
    <Card {...press} aria-pressed={selected} aria-label={name}>
      <CardCover>{cover !== '' && <CoverImage key={cover} path={cover} />}</CardCover>
      <CardName variant="caption">{name}</CardName>
    </Card>
  );
}

/** A scrolling box that hands its element to a scroll controller. */
export function ScrollArea({
  attach,
  role,
  label,
  sx,
  children,
}: {
  attach: (element: HTMLElement | null) => void;
  role?: string;
  label?: string;
  sx: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box ref={attach} role={role} aria-label={label} sx={sx}>
      {children}
    </Box>
  );
}

/** The horizontal course strip: one card per course of the home list. */
export function CourseStrip({
  courses,
  selectedCourseType,
  attach,
  onTap,
  onLongPress,
}: {
  courses: readonly CourseEntry[];
  selectedCourseType: number | null;
  /** Hands the strip's scrolling element to its scroll controller. */
  attach: (element: HTMLElement | null) => void;
  onTap: (entry: CourseEntry) => void;
  /** The card's long-press action, or null where the account has none on that course. */
  onLongPress?: (entry: CourseEntry) => (() => void) | null;
}) {
  return (
    <ScrollArea
      attach={attach}
      role="list"
      label="课程"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        overflowX: 'scroll',
        overflowY: 'hidden',
        px: 2,
        pt: 1.25,
        pb: 0.75,
        // The strip's scroll bar stays visible, also where the system hides scroll bars.
        '&::-webkit-scrollbar': { height: 6 },
        '&::-webkit-scrollbar-thumb': { bgcolor: 'rgba(0,0,0,0.28)', borderRadius: 3 },
      }}
    >
      {courses.map((entry) => (
        <StripItem role="listitem" key={String(entry.course_type)}>
          <CourseCard
            entry={entry}
            selected={courseNumberOf(entry) === selectedCourseType}
            onTap={() => onTap(entry)}
            onLongPress={onLongPress?.(entry) ?? null}
          />
        </StripItem>
      ))}
    </ScrollArea>
  );
}

/** The display-region choice: every region, key to name, after "全部". */
export function RegionSelect({
  regions,
  selected,
  onSelect,
}: {
  regions: ReadonlyMap<string, string>;
  selected: string;
  onSelect: (key: string) => void;
}) {
  return (
    <TextField
      select
      size="small"
      label="地区"
      value={selected}
      onChange={(e) => onSelect(e.target.value)}
      sx={{ minWidth: 140 }}
    >
      <MenuItem value={ALL_REGIONS}>全部</MenuItem>
      {[...regions].map(([key, name]) => (
        <MenuItem key={key} value={key}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The bar above the course strip in portrait: "全部教材" opens the all-courses dialog. */
export function CountryFilterBar({ onOpenAll }: { onOpenAll: () => void }) {
  return (
    <Box sx={{ height: 48, flex: '0 0 auto', px: 1, display: 'flex', alignItems: 'center' }}>
      <Button startIcon={<AppsIcon />} onClick={onOpenAll} sx={{ fontWeight: 700 }}>
        全部教材
      </Button>
    </Box>
  );
}

/** The landscape end of the course row: a tile that opens the all-courses dialog. */
export function AllCoursesTile({ onOpen }: { onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label="全部"
      sx={(t) => ({
        flex: '0 0 auto',
        width: 80,
        my: 1.25,
        mr: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: `${t.corner.medium}px`,
        color: t.palette.primary.main,
        bgcolor: `${t.palette.primary.main}14`,
        border: `1px solid ${t.palette.primary.main}66`,
      })}
    >
      <AppsIcon />
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>全部</Typography>
    </ButtonBase>
  );
}
