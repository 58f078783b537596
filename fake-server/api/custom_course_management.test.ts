/*
 * Checks who may rename, delete, share and give a cover to a custom course, and what each request
 * leaves behind. Requests go over HTTP with the token of a demo account, and the result is then
 * read from the server's own tables as well as from the reply, so a refusal can be shown to have
 * changed nothing. The cases expect the demo courses 9010 and 9011 in their seeded form, so the
 * demo has to be back before each one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts';
import { customContentOf } from './custom_content';
import { useStandInServer } from './stand_in.test_support';

const standIn = useStandInServer();
const { account, tokenOf } = standIn;
let base: string;

beforeAll(() => {
  base = `${standIn.origin}/lexorin_app/api`;
});

const { teacher, studentAPlus: student, studentA, admin, chief } = DEMO_ACCOUNTS;
/**
 * Looks the course up afresh on each call, because a deletion or a reset would leave a kept object
 * out of date.
 */
const course = (courseType: number) => customContentOf(standIn.server.state).courses.get(courseType);

async function post(path: string, email: string, body: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenOf(email)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * No Content-Type is set: `fetch` writes the multipart header itself, with the boundary that the
 * server needs to split the form. The course type is a string so that a malformed one can be sent
 * too.
 */
async function upload(email: string, courseType: string, file: Blob, filename: string) {
  const form = new FormData();
  form.set('course_type', courseType);
  form.set('image', file, filename);
  const res = await fetch(`${base}/upload_custom_course_cover.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenOf(email)}` },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The server judges an image by the part's Content-Type, which comes from the blob's `type`. The
 * bytes matter only for comparing what is served back.
 */
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });

describe('the custom-course management scripts', () => {
  it.each([
    { who: 'the owner', email: student, status: 200 },
    { who: 'an admin', email: admin, status: 200 },
    { who: 'a student the course is not theirs', email: studentA, status: 403 },
    { who: 'the owner’s teacher', email: teacher, status: 403 },
  ])('rename a course for $who only', async ({ email, status }) => {
    // The spaces around the name are trimmed before it is stored. The teacher is refused although
    // the student is one of his subordinates: only the creator or an admin may manage a course.
    const reply = await post('/rename_custom_course.php', email, { course_type: 9011, name: ' 期末复习 ' });
    expect(reply.status).toBe(status);
    expect(course(9011)?.name).toBe(status === 200 ? '期末复习' : '期中复习');
  });

  it('delete the owner’s course and refuse a course that is not there', async () => {
    expect((await post('/delete_custom_course.php', studentA, { course_type: 9011 })).status).toBe(403);
    expect((await post('/delete_custom_course.php', student, { course_type: 9011 })).json).toEqual({ ok: 1 });
    expect(course(9011)).toBeUndefined();
    // Existence is checked before ownership, so the owner's second attempt gives 404, while the
    // stranger above got 403 because the course was still there.
    expect((await post('/delete_custom_course.php', student, { course_type: 9011 })).status).toBe(404);
  });

  it('store a cover under a name of their own, serve it back and list it with the course', async () => {
    const reply = await upload(student, '9011', png(), '../../etc/passwd.png');
    expect(reply.status).toBe(200);
    const path = reply.json.image_path as string;
    // The stored name is made from the course type, a running number and the extension for the
    // Content-Type, for example `9011_1.png`; nothing of the uploaded name is kept.
    expect(path).toMatch(/^covers\/9011_\d+\.png$/);
    expect(course(9011)?.image_path).toBe(path);

    // The web site looks covers up by file name alone, so `covers/9011_1.png` is fetched as
    // `vantel/9011_1.png`.
    const served = await fetch(`${standIn.origin}/web_site/vantel/${path.split('/').pop()}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(await png().arrayBuffer()));
  });

  // The checks run in a fixed order: course type, right to the course, then the file. For a
  // student, 500 is no custom course and gives 404 rather than 403. The privileged account skips
  // the ownership check, so its cover is stored although there is no custom course to attach it
  // to. The HTML blob is refused even though it is sent as `c.png`.
  it.each([
    { what: 'a student on someone else’s course', email: studentA, type: '9011', file: png(), status: 403 },
    { what: 'a student on a standard course', email: student, type: '500', file: png(), status: 404 },
    {
      what: 'the privileged account on a standard course',
      email: chief,
      type: '500',
      file: png(),
      status: 200,
    },
    {
      what: 'a file that is no image',
      email: student,
      type: '9011',
      file: new Blob(['x'], { type: 'text/html' }),
      status: 415,
    },
    { what: 'a course type that is no integer', email: student, type: '9011x', file: png(), status: 400 },
  ])('take a cover upload from $what with $status', async ({ email, type, file, status }) => {
    expect((await upload(email, type, file, 'c.png')).status).toBe(status);
  });

  it('list the owner’s subordinates with "shared" true where the course is shared', async () => {
    const res = await fetch(`${base}/course_distribution.php?course_type=9010`, {
      headers: { Authorization: `Bearer ${tokenOf(teacher)}` },
    });
    const { descendants } = (await res.json()) as { descendants: Record<string, unknown>[] };
    // Subordinates come sorted by account id, so the order is part of what is checked.
    expect(descendants.map((d) => d.email)).toEqual([
      student,
      studentA,
      DEMO_ACCOUNTS.studentB,
      DEMO_ACCOUNTS.studentC,
      DEMO_ACCOUNTS.studentD,
    ]);
    expect(descendants[0]).toEqual({ id: account(student).id, name: '小明', email: student, shared: true });
    expect(descendants.slice(1).every((d) => d.shared === false)).toBe(true);
  });

  it('share with the chosen subordinates only, an empty choice included, and never with anyone else', async () => {
    const share = (ids: number[], email: string = teacher) =>
      post('/course_distribution.php', email, { course_type: 9010, selected_user_ids: ids });
    // The new selection replaces the shares of the teacher's own subordinates, so the A+ student
    // from the seed drops out.
    expect((await share([account(studentA).id])).json).toEqual({ ok: 1 });
    expect(course(9010)?.shared_with).toEqual([account(studentA).id]);

    // Two different refusals: the first account is not below the teacher, and in the second
    // request the student is not the creator of 9010. Neither may touch the stored shares.
    expect((await share([account(DEMO_ACCOUNTS.gold).id])).status).toBe(403);
    expect((await share([account(studentA).id], student)).status).toBe(403);
    expect(course(9010)?.shared_with).toEqual([account(studentA).id]);

    // An empty selection is valid and withdraws the course from all the teacher's subordinates.
    expect((await share([])).json).toEqual({ ok: 1 });
    expect(course(9010)?.shared_with).toEqual([]);
  });
});
