/**
 * The custom-course scripts: rename, delete, a new cover and sharing with subordinates. Every request
 * carries the signed-in user's token and has no time-out; a reply counts only as HTTP 200 with "ok" 1.
 * Unlike the metadata clients these fail with an error, because the dialog that calls them tells the
 * user why; the app makes no ownership test of its own, the server decides who may.
 */
import { acceptedReply, apiUrl, authHeaders, BARE_JSON_CONTENT_TYPE } from '../core/server_api';
import { http, type HttpRequest } from '../platform/http';
import type { PickedImage } from '../platform/image_picker';
import {
  readInt,
  readList,
  readObject,
  readTextOrNull,
  type JsonObject,
  type JsonRecord,
} from '../platform/json';
import { log } from '../platform/log';

/** What a refused reply reads as, unless the operation names its own failure. */
export const SERVER_REFUSED = '服务器错误';

const RENAME_PATH = '/rename_custom_course.php';
const DELETE_PATH = '/delete_custom_course.php';
const COVER_PATH = '/upload_custom_course_cover.php';
const DISTRIBUTION_PATH = '/course_distribution.php';

/** One subordinate of the share dialog. */
export interface Subordinate {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  /** The course is shared with them: the reply's "shared" was JSON true (1 is not). */
  readonly shared: boolean;
}

/** The accepted reply, else an Error with `refused`; a body that is no JSON counts as refused. */
async function acceptedOrFail(request: HttpRequest, refused = SERVER_REFUSED): Promise<JsonObject> {
  const response = await http().request(request);
  let reply: JsonObject | null;
  try {
    reply = acceptedReply(response);
  } catch {
    reply = null;
  }
  if (reply === null) throw new Error(refused);
  return reply;
}

const postJson = (token: string, path: string, body: JsonRecord): Promise<JsonObject> =>
  acceptedOrFail({
    method: 'POST',
    url: apiUrl(path),
    headers: authHeaders(token, BARE_JSON_CONTENT_TYPE),
    body: { json: body },
  });

function subordinateOf(value: unknown): Subordinate {
  const record = readObject(value, 'descendants');
  return {
    id: readInt(record.get('id') ?? null, 'id'),
    name: readTextOrNull(record.get('name') ?? null) ?? '',
    email: readTextOrNull(record.get('email') ?? null) ?? '',
    shared: record.get('shared') === true,
  };
}

export const CustomCourseClient = {
  async rename(token: string, courseType: number, name: string): Promise<void> {
    await postJson(token, RENAME_PATH, { course_type: courseType, name });
  },

  async delete(token: string, courseType: number): Promise<void> {
    await postJson(token, DELETE_PATH, { course_type: courseType });
  },

  /** Sends the picked file under its own name; the server's path of the stored cover. */
  async uploadCover(token: string, courseType: number, image: PickedImage): Promise<string> {
    const failure = '上传失败';
    const reply = await acceptedOrFail(
      {
        method: 'POST',
        url: apiUrl(COVER_PATH),
        headers: authHeaders(token),
        body: {
          multipart: {
            fields: { course_type: String(courseType) },
            files: [{ field: 'image', filename: image.name, data: image.bytes, contentType: image.mimeType }],
          },
        },
      },
      failure,
    );
    const path = readTextOrNull(reply.get('image_path') ?? null);
    if (path === null) throw new Error(failure);
    return path;
  },

  /**
   * The user's subordinates, marked where the course is shared with them. A refusal gives none; so does
   * a failure, which is only logged: the dialog then shows that there is nobody to share with.
   */
  async distribution(token: string, courseType: number): Promise<Subordinate[]> {
    try {
      const response = await http().request({
        url: apiUrl(DISTRIBUTION_PATH, { course_type: courseType }),
        headers: authHeaders(token),
      });
      const reply = acceptedReply(response);
      if (reply === null) return [];
      const descendants = reply.get('descendants') ?? null;
      return descendants === null ? [] : readList(descendants, 'descendants').map(subordinateOf);
    } catch (e) {
      log('', `获取下级分享状态失败: ${e}`);
      return [];
    }
  },

  /** Shares the course with exactly these subordinates (none included). */
  async saveDistribution(token: string, courseType: number, userIds: readonly number[]): Promise<void> {
    await postJson(token, DISTRIBUTION_PATH, { course_type: courseType, selected_user_ids: [...userIds] });
  },
};
