/**
 * The platform layer: the only code that touches the browser, Capacitor or Node. Each facility lives in
 * its own folder with an interface and accessor (index.ts), a web implementation (web.ts, exporting
 * `installWeb`) and a memory implementation for tests (memory.ts, exporting `installMemory`).
 */
type WebModule = { installWeb: () => Promise<void> | void };

const webModules = import.meta.glob<WebModule>('./*/web.ts', { eager: true });

/** Installs the browser / WebView implementations of every facility; awaited once at start. */
export async function installPlatform(): Promise<void> {
  await Promise.all(Object.values(webModules).map((m) => m.installWeb()));
}
