import { notInstalled } from '../fail';

export { checkAssetName } from './names';

/**
 * The app's built-in assets, named "assets_bundled/…". Every call rejects (throws) a name that is not a
 * plain path below "assets_bundled/"; loading an asset that is not built in rejects.
 */
export interface Assets {
  /** The address the runtime serves the asset from (for media elements and images). */
  url(name: string): string;
  loadBytes(name: string): Promise<Uint8Array>;
  /** The asset's bytes decoded as UTF-8. */
  loadText(name: string): Promise<string>;
  /** Every built-in asset name, sorted. */
  manifest(): readonly string[];
  has(name: string): boolean;
  /** The MD5 of the asset's bytes as 32 lower-case hexadecimal digits. */
  md5(name: string): Promise<string>;
}

let current: Assets | undefined;

export const assets = (): Assets => current ?? notInstalled('assets');

export function installAssets(impl: Assets): void {
  current = impl;
}
