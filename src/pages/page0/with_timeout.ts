import type { PageState } from '../../core/page_state';

/**
 * `step`'s outcome, or a failure once `ms` have passed. The timer is the page's, so it ends with the
 * page; a step that fails with something other than an Error fails with one carrying its text.
 */
export function withTimeout<T>(
  page: Pick<PageState<unknown>, 'setTimeout'>,
  step: Promise<T>,
  ms: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = page.setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    step.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
