/*
 * Checks `listenFromPort` against ports that are really taken, with plain TCP servers as blockers,
 * and against a made-up error for the case that must not be retried.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInServer } from './server';
import { listenFromPort } from './free_port';

const held: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after a
  // later test.
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** Takes a free port and keeps it taken until the test ends. */
async function takenPort(): Promise<number> {
  const blocker = createServer();
  held.push(blocker);
  // Port 0 lets the system choose a free port.
  await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
  return (blocker.address() as { port: number }).port;
}

describe('starting on a port that is taken', () => {
  it('moves on to the next free port, and the stand-in serves there', async () => {
    const port = await takenPort();
    const server = createStandInServer({ distDir: '/nonexistent' });
    try {
      const url = await listenFromPort((p) => server.listen(p, '127.0.0.1'), port);
      // Any higher port will do, not just `port + 1`, since that one may be taken too.
      expect(Number(new URL(url).port)).toBeGreaterThan(port);
    } finally {
      await server.close();
    }
  });

  it('gives up with the last error after its tries', async () => {
    const port = await takenPort();
    const server = createStandInServer({ distDir: '/nonexistent' });
    // With one try the first port is also the last, so its error is thrown.
    await expect(listenFromPort((p) => server.listen(p, '127.0.0.1'), port, 1)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('does not retry other errors', async () => {
    let calls = 0;
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    await expect(
      listenFromPort(() => {
        calls++;
        return Promise.reject(denied);
      }, 80),
    ).rejects.toBe(denied);
    expect(calls).toBe(1);
  });
});
