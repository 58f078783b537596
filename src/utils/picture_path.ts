/** Picture paths as the word database stores them, turned into the forms the pages look up. */

/** The spellings of a picture path to try in order: for now the path trimmed, with "\" as "/". */
export function pictureVariants(picturePath: string): string[] {
  return [picturePath.trim().replaceAll('\\', '/')];
}

const PICTURE_EXTENSION = /\.(jpg|jpeg|png|jpe|webp|gif|bmp|svg)$/i;

/**
 * A stored picture path as the ".jpg" name the lesson packs use: trimmed, "/" for "\", without a leading
 * "assets_bundled/" and then "assets/", its picture extension replaced by ".jpg". Empty for no path.
 */
export function forceJpgFromSqlOnly(path: string | null | undefined): string {
  const trimmed = (path ?? '').trim();
  if (trimmed === '') return '';
  let name = trimmed.replaceAll('\\', '/');
  if (name.startsWith('assets_bundled/')) name = name.slice('assets_bundled/'.length);
  if (name.startsWith('assets/')) name = name.slice('assets/'.length);
  return `${name.replace(PICTURE_EXTENSION, '')}.jpg`;
}
