import { log } from '../../platform/log';
import { CustomBookService } from '../../services/custom_book_service';
import { CustomTextbookSyncService } from '../../services/custom_textbook_sync_service';
import { P0_TAG, runStep } from './notices';

/** The account's new-words book, then its custom courses, copied from the server into the word database. */
const CUSTOM_CONTENT_SYNCS: readonly (readonly [name: string, run: () => Promise<void>])[] = [
  ['syncCustomBook', () => CustomBookService.syncCustomBook()],
  ['syncCustomTextbook', () => CustomTextbookSyncService.syncCustomTextbook()],
];

/** The background sync's custom-content steps; each failure is logged and the next one runs. */
export async function syncCustomContentInBackground(): Promise<void> {
  for (const [name, run] of CUSTOM_CONTENT_SYNCS) {
    try {
      await run();
    } catch (e) {
      log(P0_TAG, `Background ${name} failed: ${e}`);
    }
  }
}

/** The custom-content steps after a sign-in, each failing on its own. */
export async function syncCustomContentAfterSignIn(): Promise<void> {
  for (const [name, run] of CUSTOM_CONTENT_SYNCS) await runStep(name, run);
}
