/**
 * A page of the Vite dev server's origin that runs no app code: platform tests load their modules from
 * it, so the app's own start-up never touches the storage they check.
 */
export const quietPage = '/src/platform/fail.ts';
