/*
 * Draws the all-courses dialog and turns its taps, edits and drags into calls on the page behind
 * it. Courses, pins and introductions are read live from the host, whose version number triggers
 * redraws, while regions, phases and the tag blacklist are copied from the opening values into
 * local state. Each render derives the tag chips first, then the tags still valid among them, then
 * the shown courses, and the card indices used in dragging refer to that last list. Catalogue
 * edits change the local state at once and are stored without waiting. Hover previews and dragging
 * share one preview object and one dragging flag, so that no preview appears during a drag.
 */
import { useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DndContext, DragOverlay, PointerSensor, useSensor, useSensors } from '@dnd-kit/core';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { AuthSession } from '../../auth_service';
import { useRoute, type DialogOptions } from '../../core/navigator';
import {
  ALL_CHIP,
  courseGrid,
  customTagList,
  filteredCourses,
  mayManageCourse,
  reorderedCourses,
  phaseAfterTap,
  prunedTags,
  tagAddition,
  tagChips,
  tagDeletion,
  tagsAfterTap,
  tagsWithout,
  type CatalogueRights,
  type TagEdit,
} from './all_courses';
import { CourseCard, CourseCardContent, CoursePreviewPanel, type TextSizes } from './all_courses_cards';
import {
  showAddCategoryDialog,
  showAddCountryDialog,
  showAddCustomTagDialog,
  showDeleteCategoryConfirm,
  showDeleteTagConfirm,
} from './catalogue_edit_dialogs';
import { storeAddedRegion, storePhases, storeTagEdit } from './catalogue_edits';
import { CUSTOM_TAGS_KEY, dynamicCustomTagsKey } from './course_catalogue';
import { courseNumberOf, type CourseEntry } from './course_list';
import { previewPlacement, type CoursePreviewHover, type Point } from './course_preview';
import { RegionSelect } from './course_views';
import { regionChoices } from './region';

/** The home page state as the dialog reads and drives it; the dialog redraws with it. */
export interface AllCoursesHost {
  /**
   * Serves as the snapshot of the external store: the dialog redraws when this number differs from
   * the last one read, so a change to the host's data has to change it too.
   */
  readonly version: number;
  /**
   * Handed over as a bare function, so it must work without its object as "this". It should also
   * stay the same function between renders, since React subscribes anew when it changes. It
   * returns the call that ends the subscription.
   */
  readonly subscribe: (listener: () => void) => () => void;
  readonly _allCourses: readonly CourseEntry[];
  readonly _pinnedCourseTypes: readonly number[];
  /**
   * A course without an entry is shown with an empty introduction.
   */
  readonly _courseIntros: ReadonlyMap<number, string>;
  readonly _authSession: AuthSession | null;
  _selectCountry(key: string): Promise<void>;
  /** Pins or unpins a course and rebuilds the home list. */
  _pinFromDialog(courseType: number): Promise<void>;
  /** The course-property dialog; completes when it closes. */
  _manageFromDialog(entry: CourseEntry): Promise<void>;
  readonly _preview: CoursePreviewHover;
  /** Takes a reordered course list, keeps and sends its order. */
  _reorderFromDialog(courses: CourseEntry[]): Promise<void>;
}

/** What the dialog starts with, read when it opens. */
export interface AllCoursesOpening {
  /**
   * Fixed for as long as the dialog is open, unlike the session, which is read from the host at
   * each render.
   */
  readonly rights: CatalogueRights;
  readonly region: string;
  /**
   * Like the phases and the blacklist below, this is just the initial value of a state; the dialog
   * then edits its own copy and never writes back into this object.
   */
  readonly regions: ReadonlyMap<string, string>;
  readonly phases: readonly string[];
  readonly blacklist: readonly string[];
}

/** Content box: 95 % of the screen, at most 1200 × 950. */
export const ALL_COURSES_DIALOG: DialogOptions = {
  maxWidth: false,
  sx: {
    '& .MuiDialog-paper': {
      width: 'min(95vw, 1200px)',
      height: 'min(95vh, 950px)',
      maxWidth: 'none',
      maxHeight: 'none',
      m: 0,
    },
  },
};

/** A filter chip; `onDelete` gives it the editors' delete cross. */
function FilterChip({
  label,
  selected,
  size,
  onClick,
  onDelete,
}: {
  label: string;
  selected: boolean;
  size: number;
  onClick: () => void;
  /**
   * Left undefined, the chip has no delete cross at all.
   */
  onDelete?: () => void;
}) {
  // The two digits appended to the main colour are a hex alpha: 14 is 20 of 255, a tint of about 8
  // %. This relies on the palette colour being written as six hex digits.
  return (
    <Chip
      label={label}
      variant="outlined"
      size="small"
      aria-label={label}
      aria-pressed={selected}
      onClick={onClick}
      onDelete={onDelete}
      deleteIcon={onDelete && <CloseIcon aria-label={`删除 ${label}`} role="button" />}
      sx={(t) => ({
        fontSize: size,
        fontWeight: selected ? 700 : 400,
        color: selected ? t.palette.primary.main : undefined,
        bgcolor: selected ? `${t.palette.primary.main}14` : undefined,
        borderColor: selected ? t.palette.primary.main : t.palette.grey[400],
      })}
    />
  );
}

/** The editors' "新增" chip; its name says what it adds. */
function AddChip({ name, size, onClick }: { name: string; size: number; onClick: () => void }) {
  return (
    <Chip
      label="新增"
      aria-label={name}
      icon={<AddIcon />}
      size="small"
      color="primary"
      variant="outlined"
      onClick={onClick}
      sx={{ fontSize: size }}
    />
  );
}

/**
 * A labelled group whose chips wrap onto further lines; an add chip passed as the last child
 * therefore follows the last filter chip.
 */
function ChipRow({ label, size, children }: { label: string; size: number; children: ReactNode }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, py: 0.5 }}
    >
      <Typography sx={{ fontSize: size, fontWeight: 700 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** "所有教材": every course, narrowed by region, school phase, tags and search; a tap pins or unpins. */
export function AllCoursesDialog({ host, opening }: { host: AllCoursesHost; opening: AllCoursesOpening }) {
  // The returned version is not needed; the call is there to redraw the dialog when the host
  // changes. The fields of the host are then read directly during the render.
  useSyncExternalStore(host.subscribe, () => host.version);
  const route = useRoute();
  // This limit is one pixel below the next one: at exactly 600 px the header already fits in one
  // row, while text and grid still use the small sizes. With noSsr the first render already has
  // the real answer, so the layout does not jump after opening.
  const oneRow = useMediaQuery('(min-width: 600px)', { noSsr: true });
  const wide = useMediaQuery('(min-width: 601px)', { noSsr: true });
  const widest = useMediaQuery('(min-width: 901px)', { noSsr: true });
  // The width is passed as one representative value for each band, not as the real width: a 750 px
  // window gives 601 and a 1300 px window gives 901. The grid thus changes just when one of the
  // media queries does.
  const grid = courseGrid(widest ? 901 : wide ? 601 : 600);
  const sizes: TextSizes = wide
    ? { label: 16, chip: 14, name: 14, small: 11 }
    : { label: 13, chip: 12, name: 10, small: 8 };

  const [search, setSearch] = useState('');
  const [region, setRegion] = useState(opening.region);
  const [phase, setPhase] = useState(ALL_CHIP);
  const [selectedTags, setSelectedTags] = useState<readonly string[]>([ALL_CHIP]);
  const [regions, setRegions] = useState(opening.regions);
  const [phases, setPhases] = useState(opening.phases);
  const [blacklist, setBlacklist] = useState(opening.blacklist);
  // The custom tag lists live in the preferences alone; a change to them only needs a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { rights } = opening;
  // Read again at each render, so the check for the "管理" chip follows the host's current session.
  const session = host._authSession;

  // The custom tags are read from the preferences at every redraw.
  const customTagsOf = (r: string, p: string): string[] =>
    customTagList(r, p, CUSTOM_TAGS_KEY.read(), (kr, kp) => dynamicCustomTagsKey(kr, kp).read());
  // Region and phase are parameters, not taken from the state, so that a region change can work
  // out the chips of the new region before the state has switched.
  const chipsFor = (r: string, p: string): string[] =>
    tagChips({
      courses: host._allCourses,
      region: r,
      phase: p,
      customTags: customTagsOf(r, p),
      cachedCustomTags: CUSTOM_TAGS_KEY.read(),
      blacklist,
    });
  // These three lines build on each other and must keep their order: the chips decide which
  // selected tags still count, and those tags decide which courses are shown.
  const chips = chipsFor(region, phase);
  // A selected tag whose chip has gone is dropped here without touching the state. The handlers
  // below therefore start from this list and not from selectedTags, which may still hold it.
  const tags = prunedTags(selectedTags, chips);
  const shown = filteredCourses(host._allCourses, { search, region, phase, tags });

  // The dragging flag: state for the drawing, a ref for a hover wait that ends mid-drag.
  const [draggedIndex, setDraggedIndex] = useState<number | null>(null);
  // A preview callback made in an earlier render would see that render's state value; the ref
  // gives it the current one.
  const dragging = useRef(false);
  // A press becomes a drag after being held for 500 ms while moving no more than 5 px. A shorter
  // press stays a tap and pins the course, and an early larger movement is left to scrolling.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 500, tolerance: 5 } }),
  );
  const preview = host._preview;
  // Makes the hover callbacks of one card. Entering hands the pointer to the shared preview
  // object, which calls back with the place to show at; the dragging flag is read at that moment,
  // not on entering. The panel goes into the navigator's overlay layer, outside the scrolling
  // dialog content that would clip it.
  const hoverOf = (entry: CourseEntry, intro: string) => ({
    enter: (pointer: Point, screen: { width: number; height: number }) =>
      preview.enter(pointer, (at) =>
        preview.update(dragging.current, () => {
          const { left, top } = previewPlacement(at, screen.width, screen.height);
          // The navigator is taken as present, because a card can be hovered only while the
          // dialog's route is showing.
          return route.navigator!.insertOverlay(
            <CoursePreviewPanel entry={entry} intro={intro} at={{ x: left, y: top }} />,
          );
        }),
      ),
    move: (pointer: Point) => preview.move(pointer),
    leave: () => preview.cancel(),
  });
  // Shared by a drop and a cancelled drag. Both the ref and the state have to be cleared: a ref
  // left true would keep reporting a drag to later previews, and an index left set would keep the
  // dragged copy on screen.
  const endDrag = () => {
    preview.hide();
    dragging.current = false;
    setDraggedIndex(null);
  };

  // Removes this dialog's own route and not simply the topmost one, so a dialog opened above it is
  // not closed by mistake.
  const close = () => route.navigator?.removeRoute(route);
  // The region state still holds the old value inside this handler, so the chips are worked out
  // from the key itself. Tags that also exist in the new region stay selected, and the phase is
  // kept. The page is then told of the choice without being waited for.
  const selectRegion = (key: string) => {
    setRegion(key);
    setSelectedTags(prunedTags(tags, chipsFor(key, phase)));
    void host._selectCountry(key);
  };

  const addRegion = () =>
    showAddCountryDialog((key, name) => {
      // A copy, because React skips the redraw when it is given the same Map again. A key that
      // already exists gets the new name instead of a second entry. The added region is not
      // selected.
      const next = new Map(regions).set(key, name);
      setRegions(next);
      void storeAddedRegion(next, key, name);
    });
  const addPhase = () =>
    showAddCategoryDialog((added) => {
      // A phase already in the list is ignored and nothing is stored; this also keeps the chip
      // keys unique, as they are the phase names.
      if (phases.includes(added)) return;
      const next = [...phases, added];
      setPhases(next);
      storePhases(next);
    });
  // The change runs once the confirmation is accepted. The tags go back to ALL_CHIP whichever
  // phase was deleted.
  const deletePhase = (deleted: string) =>
    showDeleteCategoryConfirm(deleted, () => {
      const next = phases.filter((p) => p !== deleted);
      setPhases(next);
      storePhases(next);
      // Without this the filter would stay on a phase that no longer has a chip to show or to undo
      // it.
      if (phase === deleted) setPhase(ALL_CHIP);
      setSelectedTags([ALL_CHIP]);
    });
  /** Applies a tag change to the open dialog and the device, then sends the resulting custom list. */
  const applyTagEdit = (edit: TagEdit, list: readonly string[]) => {
    // Null means that the edit leaves the blacklist as it is.
    if (edit.blacklist !== null) setBlacklist(edit.blacklist);
    // An edit without a list of its own leaves the custom tags unchanged, and the current list is
    // sent in its place. The redraw comes after this call because the custom tags are no state:
    // the next render reads them from the preferences.
    void storeTagEdit(region, phase, edit, edit.list ?? list);
    redraw();
  };
  const addTag = () =>
    showAddCustomTagDialog((added) => {
      // Read when the new tag is confirmed, not when the input dialog opens, so the edit builds on
      // the list as stored by then.
      const list = customTagsOf(region, phase);
      // A null result means there is nothing to add, and then neither the state nor the storage is
      // touched.
      const edit = tagAddition(added, list, blacklist);
      if (edit) applyTagEdit(edit, list);
    });
  const deleteTag = (deleted: string) =>
    showDeleteTagConfirm(deleted, () => {
      const list = customTagsOf(region, phase);
      applyTagEdit(tagDeletion(deleted, list, blacklist), list);
      // The deleted tag also leaves the selection, so that it does not go on filtering the
      // courses.
      setSelectedTags(tagsWithout(tags, deleted));
    });

  // This and the next few elements are built once and placed in either of the two header layouts
  // below, so both layouts share the same handlers and state.
  const regionSelect = (
    <RegionSelect regions={regionChoices(regions, region)} selected={region} onSelect={selectRegion} />
  );
  const addRegionChip = rights.editor && (
    <AddChip name="新增展示地区" size={sizes.chip} onClick={() => void addRegion()} />
  );
  // The width is fixed in the one-row header and fills the rest of the line in the two-row one.
  // The clear button appears only when there is text to clear.
  const searchField = (
    <TextField
      size="small"
      placeholder="搜索书名..."
      value={search}
      onChange={(e) => setSearch(e.target.value)}
      sx={oneRow ? { width: 180 } : { flex: 1, minWidth: 0 }}
      slotProps={{
        htmlInput: { 'aria-label': '搜索书名' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          ),
          endAdornment:
            search === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="清除" onClick={() => setSearch('')}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
  const title = <Typography sx={{ fontSize: 20, fontWeight: 700, flex: '0 0 auto' }}>所有教材</Typography>;
  const closeButton = (
    <IconButton aria-label="关闭" onClick={close} sx={{ ml: 'auto' }}>
      <CloseIcon />
    </IconButton>
  );

  return (
    <>
      <Box sx={{ px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {oneRow ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {title}
            {regionSelect}
            {addRegionChip}
            {searchField}
            {closeButton}
          </Box>
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {title}
              {closeButton}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {regionSelect}
              {addRegionChip}
              {searchField}
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ px: 2 }}>
        <ChipRow label="学段分类：" size={sizes.label}>
          {[ALL_CHIP, ...phases].map((p) => (
            <FilterChip
              key={p}
              label={p}
              size={sizes.chip}
              selected={p === phase}
              onClick={() => {
                // The sub-category chips depend on the phase, so a tap on a phase also takes the
                // tags back to ALL_CHIP instead of carrying over a choice made for another phase.
                setPhase(phaseAfterTap(phase, p));
                setSelectedTags([ALL_CHIP]);
              }}
              onDelete={rights.editor && p !== ALL_CHIP ? () => void deletePhase(p) : undefined}
            />
          ))}
          {rights.editor && <AddChip name="新增大类分类" size={sizes.chip} onClick={() => void addPhase()} />}
        </ChipRow>
        <ChipRow label="子分类：" size={sizes.label}>
          {chips.map((tag) => (
            <FilterChip
              key={tag}
              label={tag}
              size={sizes.chip}
              selected={tags.includes(tag)}
              onClick={() => setSelectedTags(tagsAfterTap(tags, tag))}
              onDelete={rights.editor && tag !== ALL_CHIP ? () => void deleteTag(tag) : undefined}
            />
          ))}
          {rights.editor && phase !== ALL_CHIP && (
            <AddChip name="新增子分类标签" size={sizes.chip} onClick={() => void addTag()} />
          )}
        </ChipRow>
      </Box>
      <DialogContent dividers sx={{ p: 1.5 }}>
        <DndContext
          sensors={sensors}
          onDragStart={({ active }) => {
            // An open preview is removed first, and the flag is then set so that a hover wait
            // still running will find a drag under way.
            preview.hide();
            dragging.current = true;
            // The place in the shown list, taken from the payload the card registered, and not its
            // place among all courses.
            setDraggedIndex(Number(active.data.current?.index));
          }}
          onDragCancel={endDrag}
          onDragEnd={({ active, over }) => {
            // Runs before the check for a target, so a card released outside the others still ends
            // the drag properly; it just changes no order.
            endDrag();
            if (over === null) return;
            // Both indices count within the filtered list, while the order to be kept covers all
            // courses. That is why both lists are passed: with a filter on, index 2 of the shown
            // cards may be a quite different place in the full list.
            const next = reorderedCourses(
              host._allCourses,
              shown,
              Number(active.data.current?.index),
              Number(over.data.current?.index),
            );
            // Null means the drop leaves the order unchanged, so nothing is sent to the host.
            if (next !== null) void host._reorderFromDialog(next);
          }}
        >
          <Box
            role="list"
            aria-label="所有教材"
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${grid.columns}, minmax(0, 1fr))`,
              gap: '8px',
            }}
          >
            {shown.map((entry, index) => {
              // The number is the key for introductions, pins and the tap; the React key below
              // uses the raw course_type instead, so a card keeps its identity when filtering
              // moves it to another index.
              const courseType = courseNumberOf(entry);
              const intro = host._courseIntros.get(courseType) ?? '';
              return (
                <Box key={String(entry.course_type)} sx={{ aspectRatio: String(grid.ratio) }}>
                  <CourseCard
                    entry={entry}
                    index={index}
                    intro={intro}
                    pinned={host._pinnedCourseTypes.includes(courseType)}
                    manage={
                      mayManageCourse(rights, session, entry)
                        ? () => {
                            // The mouse is still over the card when its chip is tapped, so the
                            // preview has to go before the property dialog opens.
                            preview.hide();
                            void host._manageFromDialog(entry);
                          }
                        : null
                    }
                    sizes={sizes}
                    onTap={() => void host._pinFromDialog(courseType)}
                    draggable={rights.manager}
                    hover={hoverOf(entry, intro)}
                  />
                </Box>
              );
            })}
          </Box>
          <DragOverlay dropAnimation={null}>
            {draggedIndex !== null && shown[draggedIndex] !== undefined && (
              <Box
                data-testid="dragged-card"
                sx={{
                  width: 180,
                  height: 90,
                  opacity: 0.8,
                  boxShadow: 8,
                  borderRadius: '12px',
                  overflow: 'hidden',
                  bgcolor: 'background.paper',
                }}
              >
                <CourseCardContent
                  entry={shown[draggedIndex]}
                  intro={host._courseIntros.get(courseNumberOf(shown[draggedIndex])) ?? ''}
                  pinned={host._pinnedCourseTypes.includes(courseNumberOf(shown[draggedIndex]))}
                  manage={null}
                  sizes={sizes}
                />
              </Box>
            )}
          </DragOverlay>
        </DndContext>
      </DialogContent>
    </>
  );
}
