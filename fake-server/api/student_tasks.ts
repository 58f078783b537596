import { DEMO_ACCOUNTS, serverTime } from '../accounts';
import { HttpError, integerField, integerQuery, isRecord, jsonReply } from '../http';
import type { Account, StandInState } from '../state';
import type { StandInScopes } from './scopes';
import { completedLessonsOf } from './vocab';

/** A task a manager sent to a student: a lesson of a course, or (course type 2 or ≥ 100000) a textbook page. */
export interface StudentTask {
  student_id: number;
  assigned_by: number;
  course_type: number;
  /** The lesson, or the page of a textbook. */
  lesson: number;
  course_name: string;
  image_path: string;
  /** "YYYY-MM-DD", "YYYY-MM-DD HH:MM:SS" or "" for none. */
  due_date: string;
  /** The server time it was sent; completions reported from then on finish it. */
  created_at: number;
  /** Set when it was finished without a completion report (seeded). */
  completed_at: string | null;
}

/** A task to seed: the student and sender by e-mail (the sender defaults to the student's manager). */
export interface StudentTaskSeed {
  student: string;
  assigned_by?: string;
  course_type: number;
  lesson: number;
  course_name: string;
  image_path?: string;
  due_date?: string;
  completed_at?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day `days` after `ms`, "YYYY-MM-DD", as the app reads a due date. */
function localDay(ms: number, days: number): string {
  const d = new Date(ms);
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function accountByEmail(state: StandInState, email: unknown, what: string): Account {
  const account = typeof email === 'string' ? state.findByEmail(email) : undefined;
  if (!account) throw new HttpError(400, `${what}: no such user`);
  return account;
}

function taskOf(state: StandInState, seed: StudentTaskSeed): StudentTask {
  const student = accountByEmail(state, seed.student, 'student');
  const sender =
    seed.assigned_by === undefined
      ? state.get(student.parent_id ?? -1)
      : accountByEmail(state, seed.assigned_by, 'assigned_by');
  if (!sender) throw new HttpError(400, 'assigned_by: the student has no manager');
  return {
    student_id: student.id,
    assigned_by: sender.id,
    course_type: seed.course_type,
    lesson: seed.lesson,
    course_name: seed.course_name,
    image_path: seed.image_path ?? '',
    due_date: seed.due_date ?? '',
    created_at: state.now(),
    completed_at: seed.completed_at ?? null,
  };
}

/**
 * The demo: 小红 has two lessons of the sample courses (one of them overdue), a textbook page to read
 * without a deadline and one finished lesson; 小明 has a lesson of the travel course due today.
 */
function demoTasks(state: StandInState): StudentTask[] {
  const now = state.now();
  const seeds: StudentTaskSeed[] = [
    {
      student: DEMO_ACCOUNTS.studentA,
      course_type: 500,
      lesson: 3,
      course_name: '高频词500',
      image_path: 'book/cover_500.jpg',
      due_date: localDay(now, 3),
    },
    {
      student: DEMO_ACCOUNTS.studentA,
      course_type: 1000,
      lesson: 2,
      course_name: '高频词1000',
      due_date: `${localDay(now, -2)} 18:00:00`,
    },
    { student: DEMO_ACCOUNTS.studentA, course_type: 100012, lesson: 5, course_name: 'Think 英语 七年级' },
    {
      student: DEMO_ACCOUNTS.studentA,
      course_type: 500,
      lesson: 1,
      course_name: '高频词500',
      due_date: localDay(now, -7),
      completed_at: serverTime(now - 8 * 24 * 60 * 60 * 1000),
    },
    {
      student: DEMO_ACCOUNTS.studentAPlus,
      course_type: 9010,
      lesson: 1,
      course_name: '旅行英语',
      due_date: localDay(now, 0),
    },
  ];
  return seeds.map((seed) => taskOf(state, seed));
}

const TASKS = Symbol('student tasks');

/** Every task sent, oldest first; back at the demo after each reset. */
export const studentTasksOf = (state: StandInState): StudentTask[] =>
  state.tablesOf(TASKS, () => demoTasks(state));

/** Adds tasks; returns the course type and lesson of each. */
export function seedStudentTasks(state: StandInState, records: unknown[]): unknown[] {
  return records.map((record) => {
    if (!isRecord(record)) throw new HttpError(400, 'student_tasks: expected objects');
    integerField(record, 'course_type');
    integerField(record, 'lesson');
    if (typeof record.course_name !== 'string') throw new HttpError(400, 'course_name: expected a text');
    const task = taskOf(state, record as unknown as StudentTaskSeed);
    studentTasksOf(state).push(task);
    return { course_type: task.course_type, lesson: task.lesson };
  });
}

/** When the task was finished: as seeded, or the first completion of its lesson reported since it was sent. */
function completedAt(state: StandInState, student: Account, task: StudentTask): string | null {
  if (task.completed_at !== null) return task.completed_at;
  const done = completedLessonsOf(state, student).find(
    (c) =>
      c.course_type === task.course_type &&
      c.lesson === task.lesson &&
      Date.parse(`${c.completed_at.replace(' ', 'T')}Z`) >= Math.floor(task.created_at / 1000) * 1000,
  );
  return done?.completed_at ?? null;
}

/** A task as the app lists it; an empty cover or due date is left out, as the server sends them. */
function listed(task: StudentTask, completed: string | null): Record<string, unknown> {
  return {
    course_type: task.course_type,
    lesson: task.lesson,
    course_name: task.course_name,
    ...(task.image_path === '' ? {} : { image_path: task.image_path }),
    ...(task.due_date === '' ? {} : { due_date: task.due_date }),
    ...(completed === null ? {} : { completed_at: completed }),
  };
}

/** The "/vocab" script of the student tasks. */
export function registerStudentTaskRoutes({ api }: StandInScopes, state: StandInState): void {
  api.at('/vocab').route('GET', '/get_student_tasks.php', (req) => {
    const caller = state.requireUser(req, { allowQueryToken: true });
    const targetId = req.query.has('user_id') ? integerQuery(req, 'user_id') : caller.id;
    const student =
      targetId === caller.id
        ? caller
        : state.requireManagerOf(req, targetId, { allowQueryToken: true }).target;
    // A manager sees what they and those below them sent, not what came from above them.
    const visible = studentTasksOf(state).filter(
      (task) =>
        task.student_id === student.id &&
        (student === caller ||
          task.assigned_by === caller.id ||
          isManagerById(state, caller, task.assigned_by)),
    );
    const pending: Record<string, unknown>[] = [];
    const completed: Record<string, unknown>[] = [];
    const pendingBooks = new Set<number>();
    for (const task of visible) {
      const done = completedAt(state, student, task);
      if (done === null) {
        pending.push(listed(task, null));
        pendingBooks.add(task.course_type);
      } else {
        completed.push(listed(task, done));
      }
    }
    return jsonReply({ ok: 1, unique_book_count: pendingBooks.size, pending, completed });
  });
}

function isManagerById(state: StandInState, manager: Account, id: number): boolean {
  const sender = state.get(id);
  return sender !== undefined && state.isManagerOf(manager, sender);
}
