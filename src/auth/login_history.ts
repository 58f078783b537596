/**
 * The device's login history for the account switcher: at most ten accounts, the most recent first,
 * kept in the protected store as the JSON text of a list of objects.
 */
import {
  isJsonNumberEqual,
  parseJson,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { LOGIN_HISTORY_KEY } from './protected_keys';
import { firstMember, member, type AuthSession } from './session_record';

/**
 * One account of the device's login history, a JSON object: "user_id", "nickname", "email", "token",
 * "avatar_id", "score", "agent_type", "grade", "is_monitored". Entries written by older releases may
 * lack members or name the id "id" or "userId", so the stored objects are kept as they are.
 */
export type LoginHistoryEntry = JsonObject;

export const LoginHistoryEntry = {
  /** The full entry the history records for a session. */
  of(session: AuthSession): LoginHistoryEntry {
    return new Map<string, JsonValue>([
      ['user_id', session.userId],
      ['nickname', session.nickname],
      ['email', session.email],
      ['token', session.token],
      ['avatar_id', session.avatarId ?? ''],
      ['score', session.score],
      ['agent_type', session.agentType ?? 'student'],
      ['grade', session.grade],
      ['is_monitored', session.isMonitored],
    ]);
  },
};

const HISTORY_LIMIT = 10;

/** The stored history when it is a JSON array of objects, else null. */
async function readHistory(): Promise<LoginHistoryEntry[] | null> {
  const text = await LOGIN_HISTORY_KEY.read();
  if (text === null || text === '') return null;
  let decoded: JsonValue;
  try {
    decoded = parseJson(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || !decoded.every((e) => e instanceof Map)) return null;
  return decoded as LoginHistoryEntry[];
}

const writeHistory = (history: readonly LoginHistoryEntry[]) =>
  LOGIN_HISTORY_KEY.write(stringifyJson(history));

/** Puts the session's entry first, replacing the user's older one; at most 10 stay. */
export async function recordInHistory(session: AuthSession): Promise<void> {
  const history = (await readHistory()) ?? [];
  const id = String(session.userId);
  const others = history.filter((entry) => {
    const entryId = firstMember(entry, ['user_id', 'id']);
    return entryId === null || textForm(entryId) !== id;
  });
  await writeHistory([LoginHistoryEntry.of(session), ...others].slice(0, HISTORY_LIMIT));
}

/**
 * The history with the current session (asked for only once the history is read) added first when no
 * entry is its. Nothing is written back.
 */
export async function historyWithCurrent(
  currentSession: () => Promise<AuthSession | null>,
): Promise<LoginHistoryEntry[]> {
  let history: LoginHistoryEntry[];
  try {
    history = (await readHistory()) ?? [];
  } catch {
    return [];
  }
  try {
    const current = await currentSession();
    if (current === null) return history;
    const id = String(current.userId);
    const listed = history.some((entry) => {
      const entryId = firstMember(entry, ['user_id', 'id', 'userId']);
      return (entryId !== null && textForm(entryId) === id) || member(entry, 'nickname') === current.nickname;
    });
    if (!listed) {
      history.unshift(
        new Map<string, JsonValue>([
          ['user_id', current.userId],
          ['nickname', current.nickname],
          ['email', current.email],
          ['token', current.token],
          ['avatar_id', current.avatarId ?? ''],
          ['score', current.score],
        ]),
      );
    }
  } catch {
    // The list as far as it got.
  }
  return history;
}

/** Drops the user's entries (and with them their tokens); a failure leaves the history as it was. */
export async function removeUserFromHistory(userId: number): Promise<void> {
  try {
    const history = await readHistory();
    if (history === null) return;
    // An id kept as text ("12") names the same account as the number 12.
    const kept = history.filter((entry) => {
      const entryId = member(entry, 'user_id');
      return !(isJsonNumberEqual(entryId, userId) || entryId === String(userId));
    });
    await writeHistory(kept);
  } catch {
    // Left as it was; the entry is offered again and can be removed next time.
  }
}

/** Drops `token` from every entry that holds it; the entries themselves stay. */
export async function forgetTokenInHistory(token: string): Promise<void> {
  const history = await readHistory();
  if (history === null) return;
  let changed = false;
  for (const entry of history) {
    if (entry.get('token') === token) {
      entry.delete('token');
      changed = true;
    }
  }
  if (changed) await writeHistory(history);
}
