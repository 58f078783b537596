/**
 * Whether a relative path taken from word-database or server content stays inside its folder: after
 * turning "\" into "/", no ".." segment, no leading "/", no ":" and no control characters.
 */
export function isSafeRelativePath(path: string): boolean {
  const normalised = path.replace(/\\/g, '/');
  if (normalised === '' || normalised.startsWith('/')) return false;
  // Control characters are exactly what this rejects.
  // eslint-disable-next-line no-control-regex
  if (/[:\u0000-\u001f\u007f]/.test(normalised)) return false;
  return !normalised.split('/').some((segment) => segment === '..');
}
