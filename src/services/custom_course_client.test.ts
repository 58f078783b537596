/*
 * Checks the custom-course client against replies faked with MSW: what each request carries and
 * how a refused or malformed reply surfaces. Each test registers its handlers under the API base
 * read from HostConfig, and they are dropped afterwards, so a request no test expects fails. The
 * writing calls must reject with a fixed message, while the distribution query must answer with an
 * empty list instead.
 */
import { http as mswHttp, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostConfig } from '../core/host_config';
import { MemoryLog } from '../platform/log/memory';
import { CustomCourseClient } from './custom_course_client';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let api = '';
// The handlers below are built on this base, so it has to be set before a test registers one. The
// log is emptied because one test asserts that a line is absent.
beforeEach(async () => {
  await HostConfig._instance.init();
  api = HostConfig._instance.apiBaseUrl;
  MemoryLog.clear();
});

const image = { name: 'my cover.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };

describe('the custom-course client', () => {
  it('sends the rename as JSON under the bearer token, unchanged names included', async () => {
    const seen: { auth: string | null; type: string | null; body: unknown }[] = [];
    server.use(
      mswHttp.post(`${api}/rename_custom_course.php`, async ({ request }) => {
        seen.push({
          auth: request.headers.get('authorization'),
          type: request.headers.get('content-type'),
          body: await request.json(),
        });
        return HttpResponse.json({ ok: 1 });
      }),
    );
    await CustomCourseClient.rename('tok', 9011, '期中复习');
    // Comparing the whole array also proves that exactly one request was sent.
    expect(seen).toEqual([
      { auth: 'Bearer tok', type: 'application/json', body: { course_type: 9011, name: '期中复习' } },
    ]);
  });

  // The three cases fail at different points: the status, an "ok" that is true and not the number
  // 1, and a body whose parsing throws. The caller sees the same message for each.
  it.each([
    { what: 'a 403', reply: () => HttpResponse.json({ ok: 0, error: '无权限' }, { status: 403 }) },
    { what: '"ok" true', reply: () => HttpResponse.json({ ok: true }) },
    { what: 'a body that is no JSON', reply: () => new HttpResponse('<html>', { status: 200 }) },
  ])('fails a delete refused with $what as 服务器错误', async ({ reply }) => {
    server.use(mswHttp.post(`${api}/delete_custom_course.php`, reply));
    await expect(CustomCourseClient.delete('tok', 9011)).rejects.toThrow('服务器错误');
  });

  it('uploads the file under its own name with the course type as a text field', async () => {
    let form: FormData | undefined;
    server.use(
      mswHttp.post(`${api}/upload_custom_course_cover.php`, async ({ request }) => {
        // Parsing the body as form data fails unless the client really sent multipart.
        form = await request.formData();
        return HttpResponse.json({ ok: 1, image_path: 'covers/9011_1.png' });
      }),
    );
    expect(await CustomCourseClient.uploadCover('tok', 9011, image)).toBe('covers/9011_1.png');
    expect(form?.get('course_type')).toBe('9011');
    const file = form?.get('image') as File;
    expect([file.name, file.type, file.size]).toEqual(['my cover.png', 'image/png', 3]);
  });

  it.each([
    { what: 'a reply without a text "image_path"', body: { ok: 1, image_path: 12 } },
    { what: 'a refusal', body: { ok: 0 } },
  ])('fails a cover upload on $what as 上传失败', async ({ body }) => {
    server.use(mswHttp.post(`${api}/upload_custom_course_cover.php`, () => HttpResponse.json(body)));
    await expect(CustomCourseClient.uploadCover('tok', 9011, image)).rejects.toThrow('上传失败');
  });

  it('reads "shared" as shared only when it is JSON true', async () => {
    server.use(
      mswHttp.get(`${api}/course_distribution.php`, ({ request }) => {
        // A mismatch throws inside the handler, not in the test body; the client then has no
        // usable reply and the list comparison below fails.
        expect(new URL(request.url).searchParams.get('course_type')).toBe('9010');
        return HttpResponse.json({
          ok: 1,
          descendants: [
            { id: 3, name: '小明', email: 'a@x', shared: true },
            { id: 4, email: 'b@x', shared: 1 },
            { id: 5, name: '小丽', shared: 'true' },
          ],
        });
      }),
    );
    expect(await CustomCourseClient.distribution('tok', 9010)).toEqual([
      { id: 3, name: '小明', email: 'a@x', shared: true },
      { id: 4, name: '', email: 'b@x', shared: false },
      { id: 5, name: '小丽', email: '', shared: false },
    ]);
  });

  // The refusal carries a readable-looking subordinate to show that its list is ignored. The text
  // id "3" makes the reader throw, and only that path leaves a log line.
  it.each([
    { what: 'a refusal', body: { ok: 0, descendants: [{ id: 3 }] }, logged: false },
    { what: 'an id that is no integer', body: { ok: 1, descendants: [{ id: '3' }] }, logged: true },
  ])('lists nobody on $what', async ({ body, logged }) => {
    server.use(mswHttp.get(`${api}/course_distribution.php`, () => HttpResponse.json(body)));
    expect(await CustomCourseClient.distribution('tok', 9010)).toEqual([]);
    expect(MemoryLog.lines.some((l) => l.includes('获取下级分享状态失败: '))).toBe(logged);
  });

  it('sends an empty selection as an empty list', async () => {
    let body: unknown;
    server.use(
      mswHttp.post(`${api}/course_distribution.php`, async ({ request }) => {
        body = await request.json();
        return HttpResponse.json({ ok: 1 });
      }),
    );
    await CustomCourseClient.saveDistribution('tok', 9010, []);
    // The empty list must be present in the body, not left out, since it states that the course is
    // shared with nobody.
    expect(body).toEqual({ course_type: 9010, selected_user_ids: [] });
  });
});
