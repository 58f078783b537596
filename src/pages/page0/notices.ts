import { showSnackBar } from '../../core/snack_bar';
import { log } from '../../platform/log';

/** The home page's log tag. */
export const P0_TAG = '[P0] ';

const SNACK_BAR_MS = 4000;

/** A short message in the snack bar, shown for 4 s. */
export const showMessage = (message: string, backgroundColor?: string): void => {
  showSnackBar({ message, durationMs: SNACK_BAR_MS, backgroundColor });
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
