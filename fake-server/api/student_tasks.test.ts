/*
 * Checks how the task list is split into pending and completed, who may read it and which tasks a
 * manager sees. The tests start from the demo tasks, and add a completion report or further seeded
 * tasks where they need them. List order matters in the assertions: both lists keep the order in
 * which the tasks were sent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../accounts';
import { useStandInServer } from './stand_in.test_support';
import { seedStudentTasks } from './student_tasks';

const standIn = useStandInServer();
const { account, tokenOf } = standIn;
let base: string;

beforeAll(() => {
  base = standIn.origin + '/lexorin_app/api/vocab';
});

interface TaskReply {
  ok: number;
  unique_book_count: number;
  pending: Record<string, unknown>[];
  completed: Record<string, unknown>[];
}

/**
 * The token goes into the query and, unless "bearer" is false, into the header as well. A null
 * token leaves the query value empty and sends no header.
 */
async function tasks(token: string | null, query = '', bearer = true) {
  const res = await fetch(`${base}/get_student_tasks.php?token=${token ?? ''}${query}`, {
    headers: bearer && token !== null ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, json: (await res.json()) as TaskReply };
}

const names = (list: Record<string, unknown>[]) => list.map((t) => `${t.course_name}/${t.lesson}`);

describe('student tasks', () => {
  it("lists the demo student's pending and completed tasks, counting the books of the pending ones", async () => {
    const { status, json } = await tasks(tokenOf(DEMO_ACCOUNTS.studentA));
    expect(status).toBe(200);
    expect(names(json.pending)).toEqual(['高频词500/3', '高频词1000/2', 'Think 英语 七年级/5']);
    expect(names(json.completed)).toEqual(['高频词500/1']);
    // The count covers course types 500, 1000 and 100012; the finished task adds nothing of its
    // own.
    expect(json.unique_book_count).toBe(3);
    // A task without a deadline or cover leaves the field out.
    expect(json.pending[2]).toEqual({ course_type: 100012, lesson: 5, course_name: 'Think 英语 七年级' });
    expect(json.completed[0].completed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('takes the token from the query alone', async () => {
    const { status, json } = await tasks(tokenOf(DEMO_ACCOUNTS.studentA), '', false);
    expect(status).toBe(200);
    expect(json.pending).toHaveLength(3);
  });

  it('moves a task to the completed list once its lesson is reported done', async () => {
    const token = tokenOf(DEMO_ACCOUNTS.studentA);
    const done = await fetch(`${base}/complete_task.php?token=${token}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ course_type: 500, lesson: 3 }),
    });
    expect(done.status).toBe(200);
    const { json } = await tasks(token);
    expect(names(json.pending)).toEqual(['高频词1000/2', 'Think 英语 七年级/5']);
    // Lesson 3 comes first because its task was seeded first, not because of when it was finished.
    // Course 500 now has no pending task, so the book count falls from 3 to 2.
    expect(names(json.completed)).toEqual(['高频词500/3', '高频词500/1']);
    expect(json.unique_book_count).toBe(2);
  });

  it('shows a manager only what they or those below them sent', async () => {
    const state = standIn.server.state;
    seedStudentTasks(state, [
      {
        student: DEMO_ACCOUNTS.studentB,
        assigned_by: DEMO_ACCOUNTS.gold,
        course_type: 1066,
        lesson: 1,
        course_name: '历史1066',
      },
      { student: DEMO_ACCOUNTS.studentB, course_type: 500, lesson: 2, course_name: '高频词500' },
    ]);
    const student = account(DEMO_ACCOUNTS.studentB).id;
    const query = `&user_id=${student}`;
    expect(names((await tasks(tokenOf(DEMO_ACCOUNTS.teacher), query)).json.pending)).toEqual(['高频词500/2']);
    expect(names((await tasks(tokenOf(DEMO_ACCOUNTS.gold), query)).json.pending)).toEqual([
      '历史1066/1',
      '高频词500/2',
    ]);
    expect(names((await tasks(tokenOf(DEMO_ACCOUNTS.studentB))).json.pending)).toEqual([
      '历史1066/1',
      '高频词500/2',
    ]);
  });

  it.each([
    { what: 'a student reading another student', caller: DEMO_ACCOUNTS.studentB, status: 403 },
    {
      what: 'a teacher reading the agent above',
      caller: DEMO_ACCOUNTS.teacher,
      target: DEMO_ACCOUNTS.gold,
      status: 403,
    },
  ])('refuses $what', async ({ caller, target, status }) => {
    // A row without a target reads studentA, whom studentB does not manage.
    const id = account(target ?? DEMO_ACCOUNTS.studentA).id;
    expect((await tasks(tokenOf(caller), `&user_id=${id}`)).status).toBe(status);
  });

  it('refuses a request without a valid token, and a user id that is not a number', async () => {
    expect((await tasks(null)).status).toBe(401);
    expect((await tasks('00ff')).status).toBe(401);
    // The token is checked before the user id is parsed, so this case needs a valid one to reach
    // the 400.
    expect((await tasks(tokenOf(DEMO_ACCOUNTS.teacher), '&user_id=abc')).status).toBe(400);
  });
});
