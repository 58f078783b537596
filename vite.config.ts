import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const bundledDir = join(import.meta.dirname, 'public', 'assets_bundled');
const manifestId = 'virtual:asset-manifest';
const appVersion = (
  JSON.parse(readFileSync(join(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }
).version;

/** Assets whose MD5 the app compares at every start: the build takes it, so the app needn't read them. */
const digestedAssets = ['assets_bundled/vocab_words.db'];

function bundledDigests(): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const name of digestedAssets) {
    const file = join(bundledDir, ...name.split('/').slice(1));
    if (existsSync(file)) digests[name] = createHash('md5').update(readFileSync(file)).digest('hex');
  }
  return digests;
}

function listBundledAssets(): string[] {
  const names: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else names.push(['assets_bundled', ...relative(bundledDir, full).split(sep)].join('/'));
    }
  };
  walk(bundledDir);
  return names.sort();
}

/**
 * Built-in assets: the manifest of every name under assets_bundled/ (with the digests above) as a
 * virtual module, and a dev server that answers 404 for a missing asset instead of falling back to
 * index.html.
 */
function bundledAssets(): Plugin {
  return {
    name: 'lexorin-bundled-assets',
    resolveId: (id) => (id === manifestId ? '\0' + manifestId : undefined),
    load(id) {
      if (id !== '\0' + manifestId) return undefined;
      return (
        `export default ${JSON.stringify(listBundledAssets())};\n` +
        `export const bundledDigests = ${JSON.stringify(bundledDigests())};`
      );
    },
    configureServer(server) {
      server.watcher.add(bundledDir);
      const invalidate = (file: string) => {
        if (!file.startsWith(bundledDir)) return;
        const mod = server.moduleGraph.getModuleById('\0' + manifestId);
        if (mod) server.moduleGraph.invalidateModule(mod);
      };
      server.watcher.on('add', invalidate);
      server.watcher.on('unlink', invalidate);
      // A rebuilt asset may be one whose digest the manifest carries.
      server.watcher.on('change', invalidate);
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (path.startsWith('/assets_bundled/') && !existsSync(join(import.meta.dirname, 'public', path))) {
          res.statusCode = 404;
          res.end('not found');
          return;
        }
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), bundledAssets()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  // The SQLite worker loads its wasm next to itself; keep the package out of dependency pre-bundling.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
