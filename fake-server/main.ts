import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './accounts';
import { listenFromPort, PORT_TRIES } from './free_port';
import { createStandInServer } from './server';

const usage =
  'usage: tsx fake-server/main.ts [--port N] [--dist DIR] [--host ADDRESS] [--trusted-proxy ADDRESS …]  (or PORT=N; default 5180, or the next free port)';
const DEFAULT_PORT = 5180;

function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

let values: { port?: string; dist?: string; host?: string; 'trusted-proxy'?: string[] };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      dist: { type: 'string' },
      host: { type: 'string' },
      'trusted-proxy': { type: 'string', multiple: true },
    },
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

// A port the user chose is taken as it is; the default moves up to the next free one.
const chosenPort = values.port ?? process.env.PORT;
const portText = chosenPort ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`not a port: ${portText}`);
const distDir = resolve(values.dist ?? 'dist');
// Loopback unless asked: the control API and the request log are open to whoever reaches the port.
const host = values.host ?? '127.0.0.1';

// Only a proxy named here is believed about its clients' addresses (X-Forwarded-For).
const server = createStandInServer({ distDir, trustedProxies: values['trusted-proxy'] ?? [] });
try {
  const url =
    chosenPort === undefined
      ? await listenFromPort((p) => server.listen(p, host), port)
      : await server.listen(port, host);
  console.log(`Lexorin demo: ${url}`);
  console.log(
    `Demo login: ${DEMO_ACCOUNTS.chief} / ${DEMO_PASSWORD} (every demo account has this password; see fake-server/README.md)`,
  );
} catch (error) {
  const where = chosenPort === undefined ? `ports ${port}–${port + PORT_TRIES - 1}` : `port ${port}`;
  console.error(
    `cannot listen on ${where}: ${error instanceof Error ? error.message : String(error)}\nchoose another port: PORT=5300 npm start`,
  );
  process.exit(1);
}
if (!existsSync(join(distDir, 'index.html'))) {
  console.error(
    `note: ${distDir} holds no built app yet; run "npm run build:app" (the API works without it)`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
