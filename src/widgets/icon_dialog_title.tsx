/*
 * Puts an icon and the title text side by side, vertically centred, inside a Material UI dialog
 * title.
 */
import type { ReactNode } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';

/** A dialog title led by its icon. */
export function IconDialogTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <DialogTitle>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {icon}
        <span>{children}</span>
      </Stack>
    </DialogTitle>
  );
}
