import { showFailureSnackBar, showSnackBar } from '../../core/snack_bar';
import { TEXT_GREEN, TEXT_ORANGE } from '../../core/text_colors';
import { log } from '../../platform/log';

/** The home page's log tag. */
export const P0_TAG = '[P0] ';

const SNACK_BAR_MS = 4000;

/** A short message in the snack bar, shown for 4 s unless told otherwise. */
export const showMessage = (message: string, durationMs = SNACK_BAR_MS): void => {
  showSnackBar({ message, durationMs });
};

const SUCCESS_BACKGROUND = TEXT_GREEN;
const WARNING_BACKGROUND = TEXT_ORANGE;

/** A message on green: the operation was done. */
export const showSuccess = (message: string): void => {
  showSnackBar({ message, durationMs: SNACK_BAR_MS, backgroundColor: SUCCESS_BACKGROUND });
};

/** A message on orange: done on the device, not everywhere. */
export const showWarning = (message: string): void => {
  showSnackBar({ message, durationMs: SNACK_BAR_MS, backgroundColor: WARNING_BACKGROUND });
};

/** A message on red: the operation failed. */
export const showFailure = (message: string): void => {
  showFailureSnackBar({ message, durationMs: SNACK_BAR_MS });
};

/** The stack of an error, for the log line of a failed step; empty for anything else. */
export const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? '') : '');

/** Runs one step of a sequence whose steps fail on their own: a failure is logged under the step's name. */
export async function runStep(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    log(P0_TAG, `${name} error: ${e}`);
  }
}
