/**
 * What the lesson lookups have already found, kept for the whole run: the temporary audio files written
 * for the player, and the picture bytes read from lesson files. Never trimmed or cleared (clearing the
 * lesson folders leaves it alone too): a temporary file that has gone is noticed by its reader, and a
 * picture shown again is drawn without reading its file.
 */
export class ResourceCache {
  private static readonly _audioTempFiles = new Map<string, string>();
  private static readonly _images = new Map<string, Uint8Array>();

  /** The key of one lesson file: course type, lesson and the path as the caller names it. */
  static key(courseType: number, lesson: number, path: string): string {
    return `${courseType}_${lesson}_${path}`;
  }

  static getAudioTempFile(key: string): string | undefined {
    return ResourceCache._audioTempFiles.get(key);
  }

  static cacheAudioTempFile(key: string, path: string): void {
    ResourceCache._audioTempFiles.set(key, path);
  }

  static getImage(key: string): Uint8Array | undefined {
    return ResourceCache._images.get(key);
  }

  static cacheImage(key: string, bytes: Uint8Array): void {
    ResourceCache._images.set(key, bytes);
  }
}
