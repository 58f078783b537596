import { AppSettings } from '../../core/app_settings';
import { TEXT_GREEN } from '../../core/text_colors';

const UNCHANGED_COVER_PREFIXES = ['assets_bundled/', 'http://', 'https://'];

/**
 * Where a course card finds its cover: the entry's "image_path" trimmed, with "/" for "\", and a
 * relative path moved below the built-in assets. "" means the course has no cover.
 */
export function coverPathOf(imagePath: unknown): string {
  const path = (imagePath === undefined || imagePath === null ? '' : String(imagePath))
    .trim()
    .replaceAll('\\', '/');
  if (path === '' || UNCHANGED_COVER_PREFIXES.some((prefix) => path.startsWith(prefix))) return path;
  if (path.startsWith('assets/')) return 'assets_bundled/' + path.slice('assets/'.length);
  if (path.startsWith('book/') || path.includes('/')) return 'assets_bundled/' + path;
  return 'assets_bundled/book/' + path;
}

export const isWebAddress = (path: string): boolean =>
  path.startsWith('http://') || path.startsWith('https://');

/** The cover site's copy of a built-in cover that failed to load: found by the path's last segment. */
export const coverFallbackUrl = (path: string): string =>
  `${AppSettings.webSiteRoot}/vantel/${path.slice(path.lastIndexOf('/') + 1)}`;

/** The large preview's addresses for a built-in cover, in turn: the web site's app assets, then its copy by file name. */
export const previewWebUrls = (path: string): string[] => [
  `${AppSettings.webSiteRoot}/app/assets/${path}`,
  coverFallbackUrl(path),
];

/** How wide a lesson tile must at least be, its gap included, for another column to fit. */
export const LESSON_COLUMN_WIDTH = 290;
export const LESSON_TILE_HEIGHT = 72;
export const LESSON_GRID_GAP = 10;
export const LESSON_GRID_MARGIN = { horizontal: 16, vertical: 10 };

/** The lesson grid's columns for the width it is given: as many 290s as fit, at least 1. */
export const lessonGridColumns = (width: number): number =>
  Math.max(1, Math.floor(width / LESSON_COLUMN_WIDTH));

/** The widest screens the grid lays out for (3480 px and more keep 12 columns). */
const MOST_GRID_COLUMNS = 12;

/** The name of the container the lesson grid measures. */
export const LESSON_AREA_CONTAINER = 'lessons';

/**
 * The grid's column counts as container queries on the lesson area, one for each width at which
 * `lessonGridColumns` grows by one; the browser picks the count as the area resizes.
 */
export function lessonGridColumnRules(): Record<string, { gridTemplateColumns: string }> {
  const rules: Record<string, { gridTemplateColumns: string }> = {};
  for (let n = 2; n <= MOST_GRID_COLUMNS; n++) {
    const width = n * LESSON_COLUMN_WIDTH;
    rules[`@container ${LESSON_AREA_CONTAINER} (min-width: ${width}px)`] = {
      gridTemplateColumns: `repeat(${lessonGridColumns(width)}, minmax(0, 1fr))`,
    };
  }
  return rules;
}

/** A mode chip's colours: a green dark enough for its white text once the lesson passed the mode, light grey otherwise. */
export function moduleChipColors(passed: boolean): { background: string; text: string } {
  return passed ? { background: TEXT_GREEN, text: '#FFFFFF' } : { background: '#EEEEEE', text: '#212121' };
}
