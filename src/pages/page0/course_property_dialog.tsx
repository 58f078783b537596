/*
 * Draws two dialogs over plain inputs: one edits a course's properties, the other picks the
 * subordinates a course is shared with. The property dialog copies its opening values into local
 * state, and "保存" hands the edited copy back as the route's result, so saving the fields is left
 * to whoever opened it. Its cover, rename, delete and share buttons work differently: they run the
 * passed-in actions at once, whether or not "保存" follows. The share dialog loads its list after it
 * appears, keeps the ticked ids in local state and saves them itself before closing. The selection
 * rules come from the pure functions in `course_properties`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { showDialog, useRoute } from '../../core/navigator';
import type { Subordinate } from '../../services/custom_course_client';
import { errorMessage } from '../../utils/error_message';
import {
  DEFAULT_PHASE,
  DEFAULT_REGION,
  isAllSelected,
  sharedIds,
  type PropertyOpening,
  splitTags,
  subordinateLabel,
  toggled,
  withChipToggled,
  withSubordinate,
} from './course_properties';
import { CoverImage, CoverPlaceholder } from './course_views';
import { showFailure, showSuccess } from './notices';

/** The dialog's fields when "保存" closed it. */
export interface PropertyEdits {
  /**
   * Trimmed, and possibly empty. The opener renames only when this is neither empty nor the
   * opening name.
   */
  readonly rename: string;
  /**
   * Holds at least one key, because unticking the last one brings the default back. Keys with no
   * tick box of their own stay in the list and are handed back too.
   */
  readonly regions: readonly string[];
  readonly phases: readonly string[];
  /**
   * Trimmed only at its ends; separators inside the text stay as typed until a chip is clicked.
   */
  readonly tag: string;
  readonly intro: string;
}

/** The custom-course operations the dialog's buttons run; each fails with an error to show. */
export interface CustomCourseActions {
  readonly rename: (name: string) => Promise<void>;
  readonly delete: () => Promise<void>;
  /** The new cover path, or null when nothing was picked. */
  readonly uploadCover: () => Promise<string | null>;
  /** Opens the share dialog titled with the name; completes when it closes. */
  readonly share: (name: string) => Promise<void>;
}

export interface CoursePropertyDialogProps {
  /**
   * Supplies the first value of each editable field. Handing over a different opening later would
   * change the title, the choices and the visible sections, but not the fields' state.
   */
  readonly opening: PropertyOpening;
  /** The tag suggestions as they are now; asked at every redraw. */
  readonly suggestions: () => readonly string[];
  readonly actions: CustomCourseActions;
}

/**
 * The prefix brings its own colon and blank, since nothing is put between it and the error text.
 */
const failureText = (prefix: string, e: unknown): string => `${prefix}${errorMessage(e)}`;

function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {heading}
      </Typography>
      {children}
      <Divider sx={{ mt: 1.5 }} />
    </Box>
  );
}

/** The 50 × 50 cover preview; a grey book where there is no cover or none loads. */
function CoverPreview({ path }: { path: string }) {
  // Serves two cases: an empty path, and the fallback of an image that can't be shown. The image
  // below is keyed by its path, so a newly uploaded cover mounts a fresh `CoverImage` instead of
  // reusing the old one's state.
  const book = <CoverPlaceholder icon={<MenuBookIcon fontSize="small" />} />;
  return (
    <Box
      aria-label="课本封面"
      sx={{ width: 50, height: 50, flex: '0 0 auto', border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      {path === '' ? book : <CoverImage key={path} path={path} fallback={book} />}
    </Box>
  );
}

/** Asks before a custom course is deleted; true only for "确认删除". */
function askDelete(name: string): Promise<boolean> {
  // A dialog closed without an answer gives no boolean, so the comparison with `true` turns every
  // outcome but the confirmation into a refusal.
  return showDialog<boolean>(() => <DeleteQuestion name={name} />, { name: 'delete-course' }).then(
    (answer) => answer === true,
  );
}

function DeleteQuestion({ name }: { name: string }) {
  const route = useRoute();
  // Removes this very route, with the answer as its result; that result is what completes the
  // promise `askDelete` waits on.
  const answer = (yes: boolean) => route.navigator?.removeRoute(route, yes);
  return (
    <>
      <DialogTitle>删除确认</DialogTitle>
      <DialogContent>
        <Typography>{`您确定要彻底删除专属课本《${name}》吗？删除后不可恢复！`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button color="error" variant="contained" onClick={() => answer(true)}>
          确认删除
        </Button>
      </DialogActions>
    </>
  );
}

function CheckList({
  choices,
  selected,
  onToggle,
}: {
  /**
   * The key is what gets selected and saved, the label is only shown. Regions have a flag in the
   * label; phases pass the same text for both.
   */
  choices: readonly (readonly [key: string, label: string])[];
  selected: readonly string[];
  onToggle: (key: string, on: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
      {choices.map(([key, label]) => (
        <FormControlLabel
          key={key}
          label={label}
          control={
            <Checkbox
              size="small"
              checked={selected.includes(key)}
              onChange={(e) => onToggle(key, e.target.checked)}
            />
          }
        />
      ))}
    </Box>
  );
}

/** "管理课本属性": closes with the edits on "保存", with nothing on "取消" or after a delete. */
export function CoursePropertyDialog({ opening, suggestions, actions }: CoursePropertyDialogProps) {
  const route = useRoute();
  // Without an argument the route's result is undefined, which the opener takes as "save nothing".
  const close = (edits?: PropertyEdits) => route.navigator?.removeRoute(route, edits);
  const [regions, setRegions] = useState<readonly string[]>(opening.regions);
  const [phases, setPhases] = useState<readonly string[]>(opening.phases);
  // Not part of the edits: an upload has already taken effect by the time its path arrives here,
  // so this state only feeds the preview.
  const [coverPath, setCoverPath] = useState(opening.coverPath);
  // One text with several readers: the rename button, the delete question, the share dialog's
  // title and the edits on "保存" all use what the field holds at that moment.
  const [rename, setRename] = useState(opening.name);
  const [tag, setTag] = useState(opening.tag);
  const [intro, setIntro] = useState(opening.intro);
  // The tag field's raw text is the single source for the chips. Splitting it again at each redraw
  // lets a chip light up or go out while the user types.
  const fieldTags = splitTags(tag);
  // Runs at every redraw, key presses included, so the function passed in should stay cheap.
  const offered = suggestions();

  const runRename = async () => {
    // A name of blanks alone ends here, with no request and no message.
    const name = rename.trim();
    if (name === '') return;
    try {
      await actions.rename(name);
      showSuccess('重命名成功');
    } catch (e) {
      showFailure(failureText('重命名失败: ', e));
    }
  };
  const runDelete = async () => {
    // The question opens over this dialog, and anything but a confirmation leaves the dialog and
    // its edits as they were.
    if (!(await askDelete(rename))) return;
    try {
      await actions.delete();
      // Closes only after the delete succeeded, and without edits, so the opener doesn't go on to
      // save properties of a course that is gone. A failed delete skips this and leaves the dialog
      // open for another try.
      close();
      showSuccess('课本已成功删除');
    } catch (e) {
      showFailure(failureText('删除课本失败: ', e));
    }
  };
  const runUpload = async () => {
    try {
      const path = await actions.uploadCover();
      // Null means no picture was chosen; the old preview stays and no message appears.
      if (path === null) return;
      setCoverPath(path);
      showSuccess('封面上传成功');
    } catch (e) {
      showFailure(failureText('上传封面失败: ', e));
    }
  };

  // The tick handlers below compute from the previous state, so ticks in quick succession build on
  // each other. Example: with regions `['china', 'japan']`, unticking china leaves `['japan']`;
  // unticking japan as well gives `['china']`, so the default's box becomes ticked again.
  return (
    <>
      <DialogTitle
        sx={{ fontWeight: 700, whiteSpace: 'pre-line' }}
      >{`管理课本属性\n${opening.name}`}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1.5}>
          {opening.showCover && (
            <Section heading="课本封面管理:">
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <CoverPreview path={coverPath} />
                <Button variant="outlined" onClick={() => void runUpload()}>
                  上传新封面
                </Button>
              </Stack>
            </Section>
          )}
          {opening.showCustom && (
            <Section heading="专属属性管理:">
              <Stack spacing={1}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pt: 1 }}>
                  <TextField
                    size="small"
                    label="重命名课本"
                    placeholder="请输入新名称..."
                    value={rename}
                    onChange={(e) => setRename(e.target.value)}
                    sx={{ flex: 1 }}
                  />
                  <Button variant="contained" onClick={() => void runRename()}>
                    更名
                  </Button>
                </Stack>
                <Button fullWidth color="error" variant="outlined" onClick={() => void runDelete()}>
                  删除此课本
                </Button>
                {opening.showShare && (
                  <Button fullWidth variant="outlined" onClick={() => void actions.share(rename)}>
                    下发给下级
                  </Button>
                )}
              </Stack>
            </Section>
          )}
          <Section heading="选择展示地区（可多选）:">
            <CheckList
              choices={opening.regionChoices}
              selected={regions}
              onToggle={(key, on) => setRegions((r) => toggled(r, key, on, DEFAULT_REGION))}
            />
          </Section>
          <Section heading="选择学段分类（多选，必选其一）：">
            <CheckList
              choices={opening.phaseChoices.map((phase) => [phase, phase] as const)}
              selected={phases}
              onToggle={(key, on) => setPhases((p) => toggled(p, key, on, DEFAULT_PHASE))}
            />
          </Section>
          <Section heading="自定义分类标签 (如 单词、识字、知识):">
            <TextField
              size="small"
              fullWidth
              placeholder="请输入分类标签..."
              slotProps={{ htmlInput: { 'aria-label': '分类标签' } }}
              value={tag}
              onChange={(e) => setTag(e.target.value)}
            />
            {offered.length > 0 && (
              <Box sx={{ mt: 1 }}>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  从已有标签中选择 (可多选):
                </Typography>
                <Box role="group" aria-label="已有标签" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                  {offered.map((t) => {
                    // Compares whole tags, not parts of the text. A click passes the opposite of
                    // this value: with "识字，知识" in the field, clicking the lit 知识 chip leaves "识字",
                    // while clicking an unlit 拼音 chip gives "识字, 知识, 拼音", the separators rewritten
                    // as a comma and a blank.
                    const selected = fieldTags.includes(t);
                    return (
                      <Chip
                        key={t}
                        size="small"
                        label={t}
                        aria-pressed={selected}
                        color={selected ? 'primary' : 'default'}
                        variant={selected ? 'filled' : 'outlined'}
                        onClick={() => setTag((text) => withChipToggled(text, t, !selected))}
                      />
                    );
                  })}
                </Box>
              </Box>
            )}
          </Section>
          <Box>
            <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
              课本介绍/描述 (管理员编辑):
            </Typography>
            <TextField
              fullWidth
              multiline
              minRows={2}
              maxRows={4}
              placeholder="请输入课本介绍..."
              slotProps={{ htmlInput: { 'aria-label': '课本介绍' } }}
              value={intro}
              onChange={(e) => setIntro(e.target.value)}
            />
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          variant="contained"
          onClick={() =>
            close({ rename: rename.trim(), regions, phases, tag: tag.trim(), intro: intro.trim() })
          }
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

export interface ShareDialogProps {
  readonly title: string;
  /** The subordinates and where the course is shared now; none on any failure. */
  readonly load: () => Promise<readonly Subordinate[]>;
  /** Shares with exactly these ids; fails with an error to show. */
  readonly save: (ids: readonly number[]) => Promise<void>;
}

/** "下发课本 - …": the subordinates to share a course with. */
export function ShareDialog({ title, load, save }: ShareDialogProps) {
  const route = useRoute();
  // Null means still loading and shows the spinner; an empty list means loaded with nobody to
  // share with and shows the hint instead.
  const [subordinates, setSubordinates] = useState<readonly Subordinate[] | null>(null);
  const [selected, setSelected] = useState<readonly number[]>([]);

  // Runs again whenever `load` is a different function, and the new result then replaces the ticks
  // made so far. No rejection is caught here, so `load` has to turn a failure into an empty list,
  // or the spinner would stay.
  useEffect(() => {
    let open = true;
    void load().then((list) => {
      if (!open) return;
      setSubordinates(list);
      setSelected(sharedIds(list));
    });
    // Makes a late result of an earlier load be ignored once the dialog is gone or `load` has
    // changed.
    return () => {
      open = false;
    };
  }, [load]);

  const close = () => route.navigator?.removeRoute(route);
  const submit = async () => {
    try {
      // Sends the whole selection, not the changes since opening; an empty one is sent like any
      // other. On failure the dialog stays open with its ticks kept, so the user can try again.
      await save(selected);
      showSuccess('下发更新成功');
      close();
    } catch (e) {
      showFailure(failureText('更新失败: ', e));
    }
  };
  // Treating "not loaded yet" as empty also keeps the confirm button hidden until there is someone
  // to tick.
  const list = subordinates ?? [];
  // Comparing counts is enough because the ticked ids come from this list and none is added twice.
  // With 3 subordinates and 2 ticked, "全选" is unticked; ticking the third ticks it as well.
  const all = isAllSelected(selected, list);

  return (
    <>
      <DialogTitle>{`下发课本 - ${title}`}</DialogTitle>
      <DialogContent>
        {subordinates === null ? (
          <Box sx={{ height: 100, display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        ) : list.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>您的账户下暂无下级代理和学生，无需下发。</Typography>
        ) : (
          <Box sx={{ width: 320, maxWidth: '100%' }}>
            <FormControlLabel
              label="全选"
              control={
                <Checkbox
                  checked={all}
                  onChange={(e) => setSelected(e.target.checked ? list.map((s) => s.id) : [])}
                />
              }
            />
            <Divider />
            <Box sx={{ maxHeight: 320, overflowY: 'auto' }}>
              {list.map((s) => (
                <FormControlLabel
                  key={s.id}
                  sx={{ display: 'flex' }}
                  label={subordinateLabel(s)}
                  control={
                    <Checkbox
                      checked={selected.includes(s.id)}
                      onChange={(e) => setSelected((ids) => withSubordinate(ids, s.id, e.target.checked))}
                    />
                  }
                />
              ))}
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        {list.length > 0 && (
          <Button variant="contained" onClick={() => void submit()}>
            确定下发
          </Button>
        )}
      </DialogActions>
    </>
  );
}
