/** A URL the media element can play, and how to free it once the player moves on. */
export interface AudioSource {
  readonly url: string;
  release(): void;
}

export interface SourceDeps {
  /** The app's base URL (ends with "/"); built-in assets are served below it. */
  readonly baseUrl: string;
  readBytes(path: string): Promise<Uint8Array>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

const assetScheme = 'asset:///';
const assetRoot = 'assets_bundled';

const mimeTypes: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
};

function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (mimeTypes[path.slice(dot + 1).toLowerCase()] ?? '');
}

/** The URL of a built-in asset; the name must stay inside assets_bundled/ (names come from data). */
function assetUrl(name: string, baseUrl: string): string {
  const segments = name.split('/');
  if (
    segments[0] !== assetRoot ||
    segments.length < 2 ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new Error(`not a built-in asset: ${name}`);
  }
  return baseUrl + segments.map(encodeURIComponent).join('/');
}

/** Turns a player location into a playable URL; a file is read now and played from a Blob URL. */
export async function resolveLocation(location: string, deps: SourceDeps): Promise<AudioSource> {
  if (location.startsWith(assetScheme)) {
    return { url: assetUrl(location.slice(assetScheme.length), deps.baseUrl), release: () => {} };
  }
  if (/^https?:\/\//i.test(location)) return { url: location, release: () => {} };
  if (location.startsWith('/')) {
    const bytes = await deps.readBytes(location);
    const url = deps.createObjectUrl(new Blob([bytes.slice()], { type: mimeTypeOf(location) }));
    return { url, release: () => deps.revokeObjectUrl(url) };
  }
  throw new Error(`unsupported audio location: ${location}`);
}
