/** How the browser's origin-private store reports an entry that is not there. */

export const domErrorName = (e: unknown): string => (e instanceof DOMException ? e.name : '');

/** Undefined when the store says the entry (or a folder above it) is missing, or of the other kind. */
export async function maybe<T>(op: Promise<T>): Promise<T | undefined> {
  try {
    return await op;
  } catch (e) {
    if (domErrorName(e) === 'NotFoundError' || domErrorName(e) === 'TypeMismatchError') return undefined;
    throw e;
  }
}
