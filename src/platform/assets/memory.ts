import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5Hex } from '../md5';
import { installAssets, type Assets } from './index';
import { assetUrlPath, checkAssetName, missingAsset } from './names';

// From the module's own location; a string keeps Node's URL parser (DOM test environments replace URL).
const bundledFolder = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'public',
  'assets_bundled',
);

// Each folder is listed once per test worker, which keeps the fresh install before every test cheap.
const listings = new Map<string, ReadonlySet<string>>();

function listFolder(folder: string): ReadonlySet<string> {
  let names = listings.get(folder);
  if (names === undefined) {
    const entries = existsSync(folder) ? readdirSync(folder, { recursive: true, withFileTypes: true }) : [];
    names = new Set(
      entries
        .filter((e) => e.isFile())
        .map((e) => ['assets_bundled', ...relative(folder, join(e.parentPath, e.name)).split(sep)].join('/')),
    );
    listings.set(folder, names);
  }
  return names;
}

/**
 * The real built-in assets, read from the project's folder, with overrides a test can put in or take
 * away without touching the folder.
 */
export class MemoryAssets implements Assets {
  private readonly added = new Map<string, Uint8Array>();
  private readonly removed = new Set<string>();

  constructor(private readonly folder: string = bundledFolder) {}

  /** Makes `name` a built-in asset with these bytes (text as UTF-8), in place of any real one. */
  put(name: string, content: Uint8Array | string): void {
    checkAssetName(name);
    this.removed.delete(name);
    this.added.set(name, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
  }

  /** Makes `name` missing, whether it was put in or is a real file. */
  remove(name: string): void {
    checkAssetName(name);
    this.added.delete(name);
    this.removed.add(name);
  }

  url(name: string): string {
    return '/' + assetUrlPath(name);
  }

  loadBytes(name: string): Promise<Uint8Array> {
    return this.bytesOf(name);
  }

  private async bytesOf(name: string): Promise<Uint8Array> {
    if (!this.has(name)) throw missingAsset(name);
    const added = this.added.get(name);
    if (added) return added.slice();
    return new Uint8Array(await readFile(join(this.folder, ...name.split('/').slice(1))));
  }

  async loadText(name: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(name));
  }

  manifest(): readonly string[] {
    const names = new Set([...listFolder(this.folder)].filter((n) => !this.removed.has(n)));
    for (const n of this.added.keys()) names.add(n);
    return [...names].sort();
  }

  has(name: string): boolean {
    checkAssetName(name);
    if (this.added.has(name)) return true;
    return !this.removed.has(name) && listFolder(this.folder).has(name);
  }

  async md5(name: string): Promise<string> {
    return md5Hex(await this.bytesOf(name));
  }
}

export function installMemory(): void {
  installAssets(new MemoryAssets());
}
