/*
 * Builds the small prompts with which choices are added to or deleted from the catalogue. Two
 * private components do the drawing, one with text fields and one with a yes-or-no question, and
 * the exported functions open them with their own titles, texts and route names. The outcome
 * travels through the callback, not through the returned promise, which carries no value;
 * cancelling simply never calls it. Nothing is stored here, so that is left to the callback.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { showDialog, useRoute } from '../../core/navigator';
import { regionToAdd } from './all_courses';

/** The small dialogs over the all-courses dialog by which catalogue editors add and delete its choices. */

function useClose(): () => void {
  // The hook runs while the component renders and the returned function later removes exactly this
  // route, so a dialog underneath stays open. Without a navigator the call does nothing.
  const route = useRoute();
  return () => {
    route.navigator?.removeRoute(route);
  };
}

/** "添加" hands over the fields and closes, also when they add nothing. */
function AddDialog({
  title,
  fields,
  onAdd,
}: {
  title: string;
  fields: readonly { label?: string; hint?: string }[];
  onAdd: (values: string[]) => void;
}) {
  const close = useClose();
  // One string per field, in the order of `fields`; onAdd receivers take them apart by position.
  // The array is sized on the first render only, so the number of fields must not change while the
  // dialog is open.
  const [values, setValues] = useState(() => fields.map(() => ''));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {fields.map((field, i) => (
            <TextField
              key={field.label ?? field.hint}
              label={field.label}
              placeholder={field.hint}
              value={values[i]}
              onChange={(e) => setValues(values.map((v, j) => (j === i ? e.target.value : v)))}
              slotProps={{ htmlInput: { 'aria-label': field.label ?? field.hint } }}
              autoFocus={fields.length === 1}
              fullWidth
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The values go out as typed, untrimmed; checking them is up to onAdd. It runs before
            // close, so if it throws, the dialog stays open with the input intact.
            onAdd(values);
            close();
          }}
        >
          添加
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks before a deletion: only the red button calls onDelete, while cancelling just closes.
 */
function DeleteConfirm({ text, onDelete }: { text: string; onDelete: () => void }) {
  const close = useClose();
  return (
    <>
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            onDelete();
            close();
          }}
        >
          删除
        </Button>
      </DialogActions>
    </>
  );
}

/** A non-empty trimmed text goes to `callback`. */
const whenGiven =
  (callback: (text: string) => void) =>
  ([text]: string[]): void => {
    // Input ' 识字 ' reaches the callback as '识字'; three blanks trim to '' and are dropped, though
    // the dialog closes all the same.
    const trimmed = text.trim();
    if (trimmed !== '') callback(trimmed);
  };

/** Asks for a display region's ID and name; `callback` gets its key and name when both are given. */
export async function showAddCountryDialog(callback: (key: string, name: string) => void): Promise<void> {
  await showDialog(
    () => (
      <AddDialog
        title="新增展示地区"
        fields={[{ label: '英文ID (选填，留空将自动生成)' }, { label: '显示名称 (如 越南)' }]}
        onAdd={([id, name]) => {
          // The current time is passed in, so regionToAdd need not read the clock itself. When it
          // gives a region, that is a pair spread into the callback's key and name; otherwise
          // nothing is added.
          const region = regionToAdd(id, name, Date.now());
          if (region) callback(...region);
        }}
      />
    ),
    { name: 'add-country' },
  );
}

export async function showAddCategoryDialog(callback: (phase: string) => void): Promise<void> {
  await showDialog(
    () => (
      <AddDialog title="新增大类分类" fields={[{ hint: '输入新分类名称...' }]} onAdd={whenGiven(callback)} />
    ),
    { name: 'add-category' },
  );
}

export async function showAddCustomTagDialog(callback: (tag: string) => void): Promise<void> {
  await showDialog(
    () => (
      <AddDialog
        title="新增子分类标签"
        fields={[{ hint: '输入标签名称 (如 识字, 绘本)...' }]}
        onAdd={whenGiven(callback)}
      />
    ),
    { name: 'add-custom-tag' },
  );
}

/**
 * The phase only appears in the question. The callback gets no argument, so the caller has to
 * remember which phase it is about.
 */
export async function showDeleteCategoryConfirm(phase: string, callback: () => void): Promise<void> {
  await showDialog(() => <DeleteConfirm text={`确定要删除分类 [${phase}] 吗？`} onDelete={callback} />, {
    name: 'delete-category',
  });
}

/**
 * As with categories, the tag is shown but not handed back to the callback.
 */
export async function showDeleteTagConfirm(tag: string, callback: () => void): Promise<void> {
  await showDialog(() => <DeleteConfirm text={`确定要删除子分类标签 [${tag}] 吗？`} onDelete={callback} />, {
    name: 'delete-tag',
  });
}
