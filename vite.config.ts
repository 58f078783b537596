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

/** The page's first script, kept apart so that it runs before the app's code has loaded. */
const bootScript = 'src/boot.ts';
/** The app, which the boot script imports at once. */
const appEntry = 'src/main.tsx';
/** The home page, which the start-up sequence loads while the splash waits. */
const homePage = 'src/pages/page0_course_menu.tsx';
/** What these load on demand comes during the same wait: the theme, the base styles and the overlays. */
const frameModules = ['src/core/app_frame.tsx', 'src/core/navigator.tsx', 'src/core/snack_bar.tsx'];

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

const moduleId = (path: string) => join(import.meta.dirname, path);

/** The modules `roots` import statically, themselves included. */
function staticallyImported(roots: readonly string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Two chunks: the app's code of the first load, and the code loaded during the splash's wait that the
 * first load lacks. Left to the bundler, the latter comes as dozens of small chunks, each of which costs
 * the main thread a task of its own while the home page waits for them.
 */
function appChunks(): (id: string, graph: ModuleGraph) => string | null {
  let graphSeen: ModuleGraph | undefined;
  let boot = new Set<string>();
  let app = new Set<string>();
  let splashWait = new Set<string>();
  return (id, graph) => {
    if (graph !== graphSeen) {
      graphSeen = graph;
      boot = staticallyImported([moduleId(bootScript)], graph);
      app = staticallyImported([moduleId(appEntry)], graph);
      const onDemand = frameModules.flatMap(
        (m) => graph.getModuleInfo(moduleId(m))?.dynamicallyImportedIds ?? [],
      );
      splashWait = staticallyImported([moduleId(homePage), ...onDemand], graph);
    }
    if (boot.has(id)) return null;
    if (app.has(id)) return 'main';
    return splashWait.has(id) ? 'home' : null;
  };
}

/**
 * The built page's entry script goes back to the end of the body, where index.html has it: the build
 * moves it into the head, and there the parser stops at it and leaves the splash for a second pass,
 * so that the page's first frame is drawn without it.
 */
function entryScriptLast(): Plugin {
  return {
    name: 'lexorin-entry-script-last',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /\s*<script type="module" crossorigin src="[^"]+"><\/script>/.exec(html);
        if (!entry) throw new Error('the built page has no entry script');
        return html.replace(entry[0], '').replace('</body>', `  ${entry[0].trim()}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), bundledAssets(), entryScriptLast()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  // The SQLite worker loads its wasm next to itself; keep the package out of dependency pre-bundling.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: appChunks(), debugName: 'app', includeDependenciesRecursively: false }],
        },
      },
    },
  },
});
