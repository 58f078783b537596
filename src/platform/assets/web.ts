/*
 * Serves the built-in assets over HTTP, using a list of names and digests fixed by the build.
 * Loading looks the name up in that list first, so an unknown one rejects without a request, and
 * then fetches the bytes. Text is decoded from those bytes, and a digest the build did not supply
 * is computed from them.
 */
import bundledNames, { bundledDigests } from 'virtual:asset-manifest';
import { md5Hex } from '../md5';
import { installAssets, type Assets } from './index';
import { assetUrlPath, checkAssetName, missingAsset } from './names';
import { requestServedBytes } from './served';

/** Built-in assets served next to the app under its base address; the manifest is fixed at build time. */
export class WebAssets implements Assets {
  private readonly names: readonly string[];
  private readonly known: ReadonlySet<string>;

  constructor(
    names: readonly string[] = bundledNames,
    private readonly base = import.meta.env.BASE_URL,
    /** Digests the build took; other assets are read and hashed when asked. */
    private readonly digests: Readonly<Record<string, string>> = bundledDigests,
  ) {
    this.names = [...names].sort();
    this.known = new Set(names);
  }

  url(name: string): string {
    return this.base + assetUrlPath(name);
  }

  async loadBytes(name: string): Promise<Uint8Array> {
    if (!this.has(name)) throw missingAsset(name);
    return (await requestServedBytes(this.url(name), name))();
  }

  async loadText(name: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(name));
  }

  manifest(): readonly string[] {
    return this.names;
  }

  has(name: string): boolean {
    // A malformed name throws here instead of giving false, so the loading methods that call this
    // reject on it as well.
    return this.known.has(checkAssetName(name));
  }

  async md5(name: string): Promise<string> {
    if (!this.has(name)) throw missingAsset(name);
    return Object.hasOwn(this.digests, name) ? this.digests[name] : md5Hex(await this.loadBytes(name));
  }
}

export function installWeb(): void {
  installAssets(new WebAssets());
}
