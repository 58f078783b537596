import { missingAsset } from './names';

/**
 * Asks for the asset `name` served at `url` (the page's assets and the SQLite worker alike) and settles
 * once the answer has arrived, with a reader of its bytes: the body is read only when that is called. A
 * server that falls back to the app's page for unknown paths must not pass that page off as the asset.
 */
export async function requestServedBytes(
  url: string,
  name: string,
  signal?: AbortSignal,
): Promise<() => Promise<Uint8Array>> {
  const response = await (signal ? fetch(url, { signal }) : fetch(url));
  if (!response.ok) throw new Error(`assets: ${name} answered HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('text/html') && !/\.html?$/i.test(name)) throw missingAsset(name);
  return async () => new Uint8Array(await response.arrayBuffer());
}
