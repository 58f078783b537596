/** A "file:" URI for an absolute path, each segment percent-encoded; a "file:" URI is kept as it is. */
export function fileUri(path: string): string {
  if (path.startsWith('file:')) return path;
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}
