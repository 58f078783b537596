const prefix = 'assets_bundled/';

/**
 * Checks a built-in asset name: it must lie below "assets_bundled/" and be a plain relative path there,
 * so a name taken from data (a cover path, an audio path) cannot reach any other file or address.
 */
export function checkAssetName(name: string): string {
  const rest = name.startsWith(prefix) ? name.slice(prefix.length) : undefined;
  const bad =
    rest === undefined ||
    rest.split('/').some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'));
  if (bad) throw new Error(`assets: not a built-in asset name: ${JSON.stringify(name)}`);
  return name;
}

export const missingAsset = (name: string): Error =>
  new Error(`assets: no built-in asset ${JSON.stringify(name)}`);

/** The asset's address below the app's base, each segment percent-encoded ("?" or "#" stay part of the name). */
export const assetUrlPath = (name: string): string =>
  checkAssetName(name).split('/').map(encodeURIComponent).join('/');
