import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Account } from '../accounts';
import { createStandInServer, type StandInOptions, type StandInServer } from '../server';

export interface RunningStandIn {
  readonly server: StandInServer;
  /** The (empty) app folder it serves; a second server in the same file can serve it too. */
  readonly distDir: string;
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  readonly origin: string;
  /** A seeded account by e-mail; throws when there is none. */
  account(email: string): Account;
  /** A fresh bearer token for a seeded account. */
  tokenOf(email: string): string;
}

/**
 * Runs one stand-in server (with an empty app folder) for the test file, back at the demo seed before
 * every test.
 */
export function useStandInServer(options: Omit<StandInOptions, 'distDir'> = {}): RunningStandIn {
  let root = '';
  let server: StandInServer | undefined;
  let origin = '';
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'stand-in-'));
    server = createStandInServer({ ...options, distDir: root });
    origin = (await server.listen(0, '127.0.0.1')).replace(/\/$/, '');
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => running.server.state.reset());

  const running: RunningStandIn = {
    get server() {
      if (!server) throw new Error('the stand-in server is not started');
      return server;
    },
    get origin() {
      return origin;
    },
    get distDir() {
      return root;
    },
    account(email) {
      const found = running.server.state.findByEmail(email);
      if (!found) throw new Error(`missing ${email}`);
      return found;
    },
    tokenOf: (email) => running.server.state.issueToken(running.account(email).id),
  };
  return running;
}
