import { DEMO_PASSWORD, publicUser, type Account } from './accounts';
import { resetCodeFor } from './api/account_settings';
import { publishUpdates } from './api/app_update';
import { seedCustomCourses } from './api/custom_content';
import { liveStatusOf } from './api/live_status';
import { seedStudentTasks } from './api/student_tasks';
import { HttpError, isRecord, jsonBody, jsonReply } from './http';
import { PATHS } from './paths';
import { isUnder, type RouteScope } from './router';
import type { ScriptInput, StandInState } from './state';

/**
 * Both bounds are inclusive, and an absent key gives undefined, which stays apart from a given 0.
 * With `min` 1, a `times` of 0, 1.5, "2" or null is refused with a 400.
 */
function optionalInteger(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
) {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new HttpError(400, `${key}: expected an integer from ${min} to ${max}`);
  }
  return value as number;
}

function scriptInput(body: Record<string, unknown>): ScriptInput {
  const { method, path, headers } = body;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(400, 'path: expected a path from "/"');
  // Keeps scripted replies from standing in for the very calls that steer the server.
  if (isUnder(path, PATHS.control)) throw new HttpError(400, 'path: the control API cannot be scripted');
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    throw new HttpError(400, 'method: expected an HTTP method');
  }
  // Header values must already be texts: "5" passes, the number 5 does not. An absent map is
  // allowed and stays undefined.
  if (
    headers !== undefined &&
    (!isRecord(headers) || Object.values(headers).some((v) => typeof v !== 'string'))
  ) {
    throw new HttpError(400, 'headers: expected a map of texts');
  }
  return {
    method,
    path,
    times: optionalInteger(body, 'times', 1),
    status: optionalInteger(body, 'status', 200, 599),
    body: body.body,
    headers: headers as Record<string, string> | undefined,
    delayMs: optionalInteger(body, 'delayMs', 0),
    cutAfterBytes: optionalInteger(body, 'cutAfterBytes', 0),
    stallAfterBytes: optionalInteger(body, 'stallAfterBytes', 0),
  };
}

/** The account a control request names by "id" or "email". */
function namedUser(state: StandInState, body: Record<string, unknown>): Account {
  // A numeric `id` wins and `email` is then not looked at; an `id` of another type is passed over
  // in favour of `email`. Naming nobody ends in the same 404 as naming an unknown account.
  const account =
    typeof body.id === 'number'
      ? state.get(body.id)
      : typeof body.email === 'string'
        ? state.findByEmail(body.email)
        : undefined;
  if (!account) throw new HttpError(404, 'no such user');
  return account;
}

type Seeder = (state: StandInState, records: unknown[]) => unknown[];

/**
 * Seed records by kind. Users: an existing e-mail updates that account; a new one without a
 * password gets the demo password, so tests can sign it in. Custom courses: see `seedCustomCourses`;
 * student tasks: `seedStudentTasks`.
 */
const SEEDERS: Record<string, Seeder> = {
  users: (state, records) =>
    records.map((record) => {
      if (!isRecord(record)) throw new HttpError(400, 'users: expected objects');
      const existing = typeof record.email === 'string' ? state.findByEmail(record.email) : undefined;
      // The demo password comes before the spread, so a `password` in the record overrides it. An
      // update gets the record without that default, so seeding an existing account does not put
      // its password back.
      const account = existing
        ? state.updateUser(existing.id, record)
        : state.createUser({ password: DEMO_PASSWORD, ...record });
      return { id: account.id, email: account.email };
    }),
  custom_courses: seedCustomCourses,
  student_tasks: seedStudentTasks,
};

/**
 * The test-steering API: reset, seed, scripted replies, the request log, tokens, account flags and the
 * published updates.
 */
export function registerControlRoutes(scope: RouteScope, state: StandInState): void {
  scope
    .route('GET', '/health', () => jsonReply({ ok: 1 }))
    .route('POST', '/reset', () => {
      state.reset();
      return jsonReply({ ok: 1 });
    })
    .route('POST', '/seed', (req) => {
      const body = jsonBody(req);
      // The kinds are checked before any seeder runs, so a misspelt one is refused with nothing
      // seeded.
      const unknown = Object.keys(body).filter((k) => !(k in SEEDERS));
      if (unknown.length > 0) {
        throw new HttpError(
          400,
          `unknown record kinds: ${unknown.join(', ')} (known: ${Object.keys(SEEDERS).join(', ')})`,
        );
      }
      const result: Record<string, unknown> = { ok: 1 };
      // Kinds are seeded in the order the body lists them, so one that builds on records of
      // another must come after it. Each result is returned under its kind, such as `users: [{ id,
      // email }]`.
      for (const [kind, records] of Object.entries(body)) {
        if (!Array.isArray(records)) throw new HttpError(400, `${kind}: expected an array`);
        result[kind] = SEEDERS[kind](state, records);
      }
      return jsonReply(result);
    })
    .route('POST', '/script', (req) =>
      jsonReply({ ok: 1, id: state.addScript(scriptInput(jsonBody(req))).id }),
    )
    .route('GET', '/requests', (req) =>
      jsonReply({
        ok: 1,
        requests: state.requestLog({
          path: req.query.get('path') ?? undefined,
          method: req.query.get('method') ?? undefined,
        }),
      }),
    )
    .route('POST', '/requests/clear', () => {
      state.clearRequests();
      return jsonReply({ ok: 1 });
    })
    .route('POST', '/expire-token', (req) => {
      // The token itself, or the masked form the request log shows of it.
      const { token, masked } = jsonBody(req);
      // A `masked` text takes precedence over `token`. `token` comes unchecked from the body, so
      // the type test below also catches a request with neither.
      const named = typeof masked === 'string' ? state.tokenMaskedAs(masked) : token;
      if (typeof named !== 'string') throw new HttpError(400, 'token or masked: expected a text');
      if (!state.expireToken(named)) throw new HttpError(404, 'no such token');
      return jsonReply({ ok: 1 });
    })
    .route('POST', '/set-user', (req) => {
      const body = jsonBody(req);
      if (!isRecord(body.fields)) throw new HttpError(400, 'fields: expected an object');
      // The new values sit under `fields`, so a new `email` there is not mistaken for the one that
      // names the account.
      const account = state.updateUser(namedUser(state, body).id, body.fields);
      return jsonReply({ ok: 1, user: publicUser(account) });
    })
    .route('POST', '/live-status', (req) => {
      const account = namedUser(state, jsonBody(req));
      return jsonReply({ ok: 1, live: liveStatusOf(state, account.id) });
    })
    // The password-reset code last mailed to an account ("code" null when none is pending).
    .route('POST', '/reset-code', (req) =>
      jsonReply({ ok: 1, code: resetCodeFor(state, jsonBody(req).email) }),
    )
    .route('POST', '/app-update', (req) => {
      publishUpdates(state, jsonBody(req));
      return jsonReply({ ok: 1 });
    })
    .route('POST', '/token', (req) => {
      // No password is asked for, so a test can act as an account without a login request first.
      const account = namedUser(state, jsonBody(req));
      return jsonReply({ ok: 1, token: state.issueToken(account.id), user: publicUser(account) });
    });
}
