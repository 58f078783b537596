import type { SqlRow, SqlStatement } from '../platform/sqlite';
import { textOf } from './values';

const FALLBACK_COVERS: Readonly<Record<string, string>> = {
  '500': 'assets_bundled/book/gaopin500.jpg',
  '1000': 'assets_bundled/book/gaopin1000.jpg',
  '1500': 'assets_bundled/book/gaopin1500.jpg',
  '2000': 'assets_bundled/book/gaopin2000.jpg',
  '1066': 'assets_bundled/book/History1066.jpg',
  '200': 'assets_bundled/book/Think200.jpg',
};

const DEFAULT_COVER = 'assets_bundled/book/Mathematics101.jpg';

/** The built-in cover of a course that stores none, by the course type as text. */
export const fallbackCover = (courseType: string): string =>
  Object.hasOwn(FALLBACK_COVERS, courseType) ? FALLBACK_COVERS[courseType] : DEFAULT_COVER;

/**
 * A stored cover path as a built-in asset name: older files keep bare file names, "assets/…", "book/…"
 * or Windows separators.
 */
export function normalizeCoverPath(courseType: string, stored: string): string {
  const trimmed = stored.trim();
  if (trimmed === '') return fallbackCover(courseType);
  const path = trimmed.replaceAll('\\', '/');
  if (path.startsWith('assets_bundled/')) return path;
  if (path.startsWith('assets/')) return 'assets_bundled/' + path.slice('assets/'.length);
  if (path.startsWith('book/') || path.includes('/')) return 'assets_bundled/' + path;
  return 'assets_bundled/book/' + path;
}

/** Every course's stored cover path, for `coverPathUpdates`. */
export const COVERS_QUERY = 'SELECT course_type, image_path FROM courses';

/** The writes that bring each row of `COVERS_QUERY` to its normalised cover path (none for one already so). */
export function coverPathUpdates(rows: readonly SqlRow[]): SqlStatement[] {
  const updates: SqlStatement[] = [];
  for (const row of rows) {
    const courseType = textOf(row.course_type);
    const stored = textOf(row.image_path);
    const normalized = normalizeCoverPath(courseType, stored);
    if (normalized !== stored) {
      updates.push({
        sql: 'UPDATE courses SET image_path = ? WHERE course_type = ?',
        params: [normalized, courseType],
      });
    }
  }
  return updates;
}
