import { bytesReply, errorReply, HttpError, integerField, integerQuery, jsonBody, jsonReply } from '../http';
import type { Account, StandInState } from '../state';
import { isPrivileged } from './course_meta';
import { customContentOf, isCustomCourseType, type CustomCourse } from './custom_content';
import type { StandInScopes } from './scopes';

/** The image types a cover may have, by Content-Type, with the extension it is stored under. */
const COVER_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Where stored covers are listed: the app finds a cover path outside its assets under the web site's "vantel/". */
const COVER_FOLDER = 'covers';

interface StoredCover {
  contentType: string;
  data: Uint8Array;
}

interface CoverTable {
  /** File name (made here, never the uploaded one) → image. */
  files: Map<string, StoredCover>;
  next: number;
}

const COVERS = Symbol('uploaded course covers');
const coversOf = (state: StandInState): CoverTable =>
  state.tablesOf(COVERS, () => ({ files: new Map(), next: 1 }));

/** A custom course the user made (an admin may manage any); 404 when there is none, 403 for anyone else. */
function ownCourse(state: StandInState, user: Account, courseType: number): CustomCourse {
  const course = isCustomCourseType(courseType) ? customContentOf(state).courses.get(courseType) : undefined;
  if (!course) throw new HttpError(404, '课本不存在');
  if (course.creator_id !== user.id && user.role !== 'admin') throw new HttpError(403, '无权限');
  return course;
}

/** The accounts below the user in the tree (every other account for an admin), by id. */
const subordinatesOf = (state: StandInState, user: Account): Account[] =>
  [...state.accounts.values()].filter((a) => state.isManagerOf(user, a)).sort((a, b) => a.id - b.id);

function idList(fields: Record<string, unknown>, key: string): number[] {
  const value = fields[key];
  if (!Array.isArray(value) || !value.every((v) => Number.isSafeInteger(v))) {
    throw new HttpError(400, `${key}: expected a list of user ids`);
  }
  return [...new Set(value as number[])];
}

/**
 * The management scripts of custom courses: rename, delete, a new cover and sharing with the owner's
 * subordinates. Only the owner (or an admin) may; a course is shared with subordinates alone.
 */
export function registerCustomCourseManagementRoutes(
  { api, webSite }: StandInScopes,
  state: StandInState,
): void {
  api
    .route('POST', '/rename_custom_course.php', (req) => {
      const user = state.requireUser(req);
      const fields = jsonBody(req);
      const course = ownCourse(state, user, integerField(fields, 'course_type'));
      const name = typeof fields.name === 'string' ? fields.name.trim() : '';
      if (name === '') throw new HttpError(400, 'name: expected a non-empty text');
      course.name = name;
      return jsonReply({ ok: 1 });
    })
    .route('POST', '/delete_custom_course.php', (req) => {
      const user = state.requireUser(req);
      const course = ownCourse(state, user, integerField(jsonBody(req), 'course_type'));
      customContentOf(state).courses.delete(course.course_type);
      return jsonReply({ ok: 1 });
    })
    // A custom course's owner, or a catalogue editor or admin for any course. The file is stored under
    // a name made here, so the uploaded name never reaches a path.
    .route('POST', '/upload_custom_course_cover.php', (req) => {
      const user = state.requireUser(req);
      const text = req.fields.course_type;
      const courseType = typeof text === 'string' && /^-?\d+$/.test(text) ? Number(text) : NaN;
      if (!Number.isSafeInteger(courseType))
        throw new HttpError(400, 'course_type: expected a decimal integer');
      const course =
        isPrivileged(user) || user.role === 'admin' ? undefined : ownCourse(state, user, courseType);
      const image = req.files.image;
      if (!image) throw new HttpError(400, 'image: expected a file');
      const extension = COVER_TYPES[image.contentType.toLowerCase()];
      if (extension === undefined) throw new HttpError(415, '不支持的图片格式');
      const covers = coversOf(state);
      const file = `${courseType}_${covers.next++}.${extension}`;
      covers.files.set(file, { contentType: image.contentType, data: new Uint8Array(image.data) });
      const imagePath = `${COVER_FOLDER}/${file}`;
      const custom = course ?? customContentOf(state).courses.get(courseType);
      if (custom) custom.image_path = imagePath;
      return jsonReply({ ok: 1, image_path: imagePath });
    })
    .route('GET', '/course_distribution.php', (req) => {
      const user = state.requireUser(req);
      const course = ownCourse(state, user, integerQuery(req, 'course_type'));
      const descendants = subordinatesOf(state, user).map((a) => ({
        id: a.id,
        name: a.nickname,
        email: a.email,
        shared: course.shared_with.includes(a.id),
      }));
      return jsonReply({ ok: 1, descendants });
    })
    // The selection replaces the user's own subordinates' shares; shares made by others stay.
    .route('POST', '/course_distribution.php', (req) => {
      const user = state.requireUser(req);
      const fields = jsonBody(req);
      const course = ownCourse(state, user, integerField(fields, 'course_type'));
      const selected = idList(fields, 'selected_user_ids');
      const below = new Set(subordinatesOf(state, user).map((a) => a.id));
      if (!selected.every((id) => below.has(id))) throw new HttpError(403, '只能下发给自己的下级');
      course.shared_with = [...course.shared_with.filter((id) => !below.has(id)), ...selected];
      return jsonReply({ ok: 1 });
    });

  webSite.mount('/vantel', (_req, rest) => {
    const cover = coversOf(state).files.get(rest.replace(/^\//, ''));
    return cover ? bytesReply(cover.data, { contentType: cover.contentType }) : errorReply(404, 'not found');
  });
}
