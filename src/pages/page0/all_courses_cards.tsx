/** The cards of the all-courses dialog and the large preview a card shows under a resting mouse. */
import type { PointerEvent } from 'react';
import { useDraggable, useDroppable } from '@dnd-kit/core';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import type { CourseEntry } from './course_list';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, type Point } from './course_preview';
import { assetUrl, CoverImage, CoverPlaceholder, FallbackImage } from './course_views';
import { coverPathOf, isWebAddress, previewWebUrls } from './strip_and_grid';

const PINNED_BACKGROUND = '#F0F7FF';

/** The dialog's text sizes, smaller on a phone. */
export interface TextSizes {
  readonly label: number;
  readonly chip: number;
  readonly name: number;
  readonly small: number;
}

/**
 * Cuts text after the given number of lines with an ellipsis. The -webkit-box display, the
 * vertical orientation and the hidden overflow have to stay together, since the line clamp has no
 * effect without the others.
 */
const lineClamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/** One card's content: cover, name, introduction, "已添加" and "管理". */
export function CourseCardContent({
  entry,
  intro,
  pinned,
  manage,
  sizes,
}: {
  entry: CourseEntry;
  intro: string;
  pinned: boolean;
  /**
   * Null leaves the "管理" chip out; a function shows it and runs on its tap.
   */
  manage: (() => void) | null;
  sizes: TextSizes;
}) {
  // An empty path means there is no cover: the grey box keeps its place at the left but gets no
  // picture and no placeholder icon. The path is also the key of the image, so a changed cover
  // mounts a fresh image instead of reusing the state of the old one.
  const cover = coverPathOf(entry.image_path);
  return (
    <Box sx={{ display: 'flex', height: '100%', minWidth: 0 }}>
      <Box sx={{ height: '100%', aspectRatio: '0.73', flex: '0 0 auto', bgcolor: '#E0E0E0' }}>
        {cover !== '' && (
          <CoverImage
            key={cover}
            path={cover}
            fallback={<CoverPlaceholder icon={<MenuBookIcon data-testid="cover-fallback" />} />}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, p: 1, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <Typography sx={{ fontSize: sizes.name, fontWeight: 700, ...lineClamp(2) }}>
          {entry.name ?? ''}
        </Typography>
        <Typography sx={{ fontSize: sizes.small, color: 'text.secondary', mt: 0.5, ...lineClamp(2) }}>
          {intro}
        </Typography>
        <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center', minHeight: 24 }}>
          {pinned && (
            <Box sx={{ display: 'flex', alignItems: 'center', color: 'primary.main', fontSize: sizes.small }}>
              <CheckIcon sx={{ fontSize: sizes.small + 4 }} />
              已添加
            </Box>
          )}
          {manage && (
            <Chip
              size="small"
              icon={<EditIcon />}
              label="管理"
              // The chip is its own control: its tap and press never reach the card.
              onClick={(e) => {
                // The chip sits inside the card's ButtonBase, so without this a tap on "管理" would
                // bubble up and also pin or unpin the course. The two press handlers below do the
                // same for the button's ripple and for the card's drag listeners.
                e.stopPropagation();
                manage();
              }}
              onMouseDown={(e) => e.stopPropagation()}
              onPointerDown={(e) => e.stopPropagation()}
              sx={{ ml: 'auto', height: 20, fontSize: sizes.small, '& .MuiChip-icon': { fontSize: 12 } }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

const BOOK_ICON = <MenuBookIcon sx={{ fontSize: 96 }} data-testid="preview-fallback" />;

/** The preview's picture: the web copies of a built-in cover first, then the built-in asset. */
function previewCandidates(cover: string): string[] {
  // A cover that already is a web address is its own single candidate; it has neither web copies
  // nor a built-in asset to look up.
  if (isWebAddress(cover)) return [cover];
  const asset = assetUrl(cover);
  // The order matters, because the list is handed to FallbackImage as its order of preference. A
  // null asset is dropped, so the list holds real addresses and never a null entry.
  return [...previewWebUrls(cover), ...(asset === null ? [] : [asset])];
}

/** The large preview of a course, at a fixed place in the top overlay layer. */
export function CoursePreviewPanel({ entry, intro, at }: { entry: CourseEntry; intro: string; at: Point }) {
  const cover = coverPathOf(entry.image_path);
  // The panel takes no pointer events. Otherwise it could slide under the mouse, make the card
  // below fire its leave event and so close itself. The fixed width and height count the 3px
  // border in, which keeps the panel at the size its placement is calculated with.
  return (
    <Box
      role="img"
      aria-label={`预览 ${entry.name ?? ''}`}
      sx={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: PREVIEW_WIDTH,
        height: PREVIEW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: '#FFFFFF',
        border: '3px solid #90CAF9',
        borderRadius: '16px',
        boxShadow: 8,
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#EEEEEE' }}>
        {cover !== '' && (
          <FallbackImage
            candidates={previewCandidates(cover)}
            fallback={<CoverPlaceholder icon={BOOK_ICON} />}
          />
        )}
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', p: 2, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 24, fontWeight: 700, ...lineClamp(2) }}>{entry.name ?? ''}</Typography>
        {intro !== '' && (
          <Typography sx={{ fontSize: 14, color: 'grey.600', mt: 1, ...lineClamp(3) }}>{intro}</Typography>
        )}
      </Box>
    </Box>
  );
}

/** A pointer event's place on the screen, and the screen's size. */
const pointerOf = (e: PointerEvent<HTMLElement>): Point => ({ x: e.clientX, y: e.clientY });
/**
 * The root element's client size leaves out the page's scrollbars, so a preview placed by it stays
 * within the visible area.
 */
const screenOf = (e: PointerEvent<HTMLElement>) => e.currentTarget.ownerDocument.documentElement;

/** A card of the all-courses grid: a tap pins or unpins; managers drag it onto another card. */
export function CourseCard({
  entry,
  index,
  intro,
  pinned,
  manage,
  sizes,
  onTap,
  draggable,
  hover,
}: {
  entry: CourseEntry;
  /** The card's place among the shown courses: its drag payload. */
  index: number;
  intro: string;
  pinned: boolean;
  manage: (() => void) | null;
  sizes: TextSizes;
  onTap: () => void;
  /** Managers drag cards onto each other. */
  draggable: boolean;
  /**
   * Called for a mouse alone; touch and pen input never reach these callbacks. The screen size is
   * passed on entering, not on each move.
   */
  hover: {
    enter: (pointer: Point, screen: { width: number; height: number }) => void;
    move: (pointer: Point) => void;
    leave: () => void;
  };
}) {
  const name = entry.name ?? '';
  // The card is both a drag source and a drop target under this one id, which lets the highlight
  // test below recognise the card itself. The id follows the place in the shown list, not the
  // course.
  const id = `card-${index}`;
  // The drag's transform is not applied here: the card stays in its cell, faded to 0.3, while the
  // moving copy is drawn elsewhere.
  const drag = useDraggable({ id, data: { index }, disabled: !draggable });
  const drop = useDroppable({ id, data: { index }, disabled: !draggable });
  // A dragged card also lies over its own drop area, so that case is excluded. Dragging card-3
  // over card-5 highlights card-5, while card-3 resting over its own cell highlights nothing.
  const highlighted = drop.isOver && drop.active !== null && drop.active.id !== id;
  // Wraps a handler so that it runs for mouse events only. A finger fires the same enter and leave
  // events, and without the check a tap would start the preview.
  const mouse = (handler: (e: PointerEvent<HTMLElement>) => void) => (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse') handler(e);
  };
  // The outer box carries the drag and hover handling, the ButtonBase within it the tap. Only the
  // drag listeners are spread, not the attributes of the drag hook, so the box keeps its listitem
  // role. The highlight is an outline because, unlike a thicker border, an outline does not shift
  // the content.
  return (
    <Box
      ref={(node: HTMLElement | null) => {
        // Both hooks need the same element: one measures it as the thing dragged, the other as the
        // area to drop on.
        drag.setNodeRef(node);
        drop.setNodeRef(node);
      }}
      role="listitem"
      aria-label={name}
      data-drop-highlight={highlighted || undefined}
      {...(draggable ? drag.listeners : {})}
      onPointerEnter={mouse((e) => {
        // Measured when the mouse enters, so a window resized since the last render is taken into
        // account.
        const screen = screenOf(e);
        hover.enter(pointerOf(e), { width: screen.clientWidth, height: screen.clientHeight });
      })}
      onPointerMove={mouse((e) => hover.move(pointerOf(e)))}
      onPointerLeave={mouse(() => hover.leave())}
      onContextMenu={draggable ? (e) => e.preventDefault() : undefined}
      sx={(t) => ({
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '12px',
        overflow: 'hidden',
        opacity: drag.isDragging ? 0.3 : 1,
        bgcolor: pinned ? PINNED_BACKGROUND : t.palette.background.paper,
        border: pinned ? `2px solid ${t.palette.primary.main}80` : `1px solid ${t.palette.grey[300]}`,
        outline: highlighted ? `2px solid ${t.palette.primary.main}` : undefined,
        outlineOffset: highlighted ? '-2px' : undefined,
      })}
    >
      <ButtonBase
        component="div"
        aria-label={name}
        aria-pressed={pinned}
        onClick={onTap}
        sx={{ display: 'block', height: '100%', width: '100%' }}
      >
        <CourseCardContent entry={entry} intro={intro} pinned={pinned} manage={manage} sizes={sizes} />
      </ButtonBase>
    </Box>
  );
}
