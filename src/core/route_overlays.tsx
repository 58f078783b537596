/**
 * What the navigator draws for its overlay routes (dialogs, bottom sheets, popup menus). Loaded apart
 * from the navigator, so the first screen's code carries none of it.
 */
import type { ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

/** A point in viewport pixels, where a popup menu opens. */
export interface MenuPosition {
  left: number;
  top: number;
}

/** Dialog looks a caller may choose; the navigator owns the rest (open state, closing, focus). */
export type DialogOptions = Pick<DialogProps, 'fullWidth' | 'maxWidth' | 'fullScreen' | 'scroll' | 'sx'>;

export type OverlayPresentation =
  | { kind: 'dialog'; barrierDismissible: boolean; dialog: DialogOptions }
  | { kind: 'bottomSheet'; isDismissible: boolean; isScrollControlled: boolean }
  | { kind: 'menu'; position: MenuPosition };

export interface OverlayBodyProps {
  presentation: OverlayPresentation;
  /** False while it leaves: its exit animation runs, then `onExited`. */
  present: boolean;
  /** Covered or leaving: focus is not held inside it. */
  hidden: boolean;
  /** The element the overlay is drawn in. */
  container: () => HTMLElement | null;
  /** A tap outside it (a dismissible barrier only). */
  onBarrierTap: () => void;
  onExited: () => void;
  children: ReactNode;
}

const DIALOG_MS = { enter: 150, exit: 100 };
const SHEET_MS = { enter: 200, exit: 150 };
const MENU_MS = { enter: 120, exit: 80 };

export default function OverlayBody(props: OverlayBodyProps) {
  const { presentation: p, present, hidden, container, onBarrierTap, onExited, children } = props;
  // The navigator handles the back key and Escape itself, and draws each overlay in its own layer.
  const common = {
    open: present,
    disablePortal: true,
    container,
    disableScrollLock: true,
    disableEscapeKeyDown: true,
    disableEnforceFocus: hidden,
  };
  switch (p.kind) {
    case 'dialog':
      return (
        <Dialog
          {...p.dialog}
          {...common}
          onClose={(_event, reason) => {
            if (reason === 'backdropClick' && p.barrierDismissible) onBarrierTap();
          }}
          transitionDuration={DIALOG_MS}
          slotProps={{ transition: { onExited } }}
        >
          {children}
        </Dialog>
      );
    case 'bottomSheet':
      return (
        <Drawer
          anchor="bottom"
          {...common}
          onClose={(_event, reason) => {
            if (reason === 'backdropClick' && p.isDismissible) onBarrierTap();
          }}
          transitionDuration={SHEET_MS}
          slotProps={{
            transition: { appear: true, onExited },
            paper: {
              sx: {
                maxHeight: p.isScrollControlled ? '100%' : '56.25%',
                maxWidth: 640,
                mx: 'auto',
                overflowY: 'auto',
              },
            },
          }}
        >
          {children}
        </Drawer>
      );
    case 'menu':
      return (
        <Menu
          {...common}
          anchorReference="anchorPosition"
          anchorPosition={p.position}
          onClose={(_event, reason) => {
            if (reason !== 'escapeKeyDown') onBarrierTap();
          }}
          transitionDuration={MENU_MS}
          slotProps={{ transition: { onExited } }}
        >
          {children}
        </Menu>
      );
  }
}

export interface MenuItemsProps {
  items: readonly { label: ReactNode; disabled?: boolean }[];
  onChoose: (index: number) => void;
}

/** A popup menu's entries. */
export function MenuItems({ items, onChoose }: MenuItemsProps) {
  return items.map((item, i) => (
    <MenuItem key={i} disabled={item.disabled} onClick={() => onChoose(i)}>
      {item.label}
    </MenuItem>
  ));
}
