/** How many ports after the first one `listenFromPort` tries. */
export const PORT_TRIES = 20;

/**
 * Listens on `first`, or on the next port up when it is taken, trying `tries` ports in all; other
 * errors, and the last port's, are thrown. Resolves to what `listen` resolved to.
 */
export async function listenFromPort<T>(
  listen: (port: number) => Promise<T>,
  first: number,
  tries = PORT_TRIES,
): Promise<T> {
  for (let port = first; ; port++) {
    try {
      return await listen(port);
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || port >= first + tries - 1 || port >= 65535) throw error;
    }
  }
}
