/** How a snack bar is drawn; loaded apart from the snack-bar queue, which the first screen needs. */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

/**
 * The view holds no state and no timer: the host passes in everything, and a change of `open`
 * alone starts the entering or leaving animation.
 */
export interface SnackBarViewProps {
  open: boolean;
  message: ReactNode;
  /**
   * Undefined leaves the theme's own snack bar colour in place.
   */
  backgroundColor: string | undefined;
  /**
   * Undefined means no button is drawn.
   */
  actionLabel: string | undefined;
  onAction: () => void;
  enterMs: number;
  /**
   * The slot keeps the item for this same time after `open` turns false, so the animation can
   * finish before the view is removed.
   */
  exitMs: number;
}

export default function SnackBarView(props: SnackBarViewProps) {
  const { open, message, backgroundColor, actionLabel, onAction, enterMs, exitMs } = props;
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={{ enter: enterMs, exit: exitMs }}
    >
      <SnackbarContent
        message={message}
        sx={backgroundColor ? { backgroundColor } : undefined}
        action={
          actionLabel !== undefined ? (
            <Button color="inherit" size="small" onClick={onAction}>
              {actionLabel}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
