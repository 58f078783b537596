/*
 * Checks how a signed-in session is turned into JSON and back, which display texts derive from it,
 * and how AuthService keeps it and the login history in storage. Most storage cases put raw text
 * under SESSION_KEY.name or LOGIN_HISTORY_KEY.name, call an AuthService method, then compare the
 * raw text left behind. The in-memory secure store, the plain preferences and the log lines are
 * shared global state. The cases expect these to be empty at their start, and two of them replace
 * setString on the current store, so nothing may carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_HISTORY_KEY, SESSION_KEY } from './auth/protected_keys';
import { AuthService, AuthSession, LoginHistoryEntry, type AuthSessionFields } from './auth_service';
import {
  parseJson,
  readList,
  readObject,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './platform/json';
import { MemoryLog } from './platform/log/memory';
import { preferences } from './platform/preferences';
import { MemorySecureStore } from './platform/secure_store/memory';

/**
 * A function rather than a constant, so each use looks up the store that is current at that
 * moment.
 */
const secrets = () => MemorySecureStore.current.values;

/**
 * Overrides are spread last and so win over the defaults, even when they are null. Many
 * expectations below rely on the default id 7 and the default nickname.
 */
const session = (fields: Partial<AuthSessionFields> = {}) =>
  new AuthSession({ userId: 7, nickname: '小红', email: 'red@lexorin.test', token: 'tok-7', ...fields });

const decode = (text: string): JsonObject => readObject(parseJson(text));

/** The user ids of the stored history, in order, in their text form. */
function storedHistoryIds(): string[] {
  // Reads the raw store instead of calling getLoginHistory, which may add the signed-in user to
  // its result without that user being stored.
  const text = secrets().get(LOGIN_HISTORY_KEY.name);
  if (text === undefined) return [];
  // The text form makes an id stored as 7 and one stored as "7" compare alike.
  return readList(parseJson(text)).map((e) => textForm(readObject(e).get('user_id') ?? null));
}

/**
 * Falls back to "id" when "user_id" is absent or null, so an entry such as {"id":8} yields '8'.
 */
const historyIds = (entries: readonly LoginHistoryEntry[]) =>
  entries.map((e) => textForm(e.get('user_id') ?? e.get('id') ?? null));

describe('the session record', () => {
  // Each optional field gets a value other than its default, so a key lost in writing or reading
  // changes the text compared below.
  const full = session({
    role: 'admin',
    agentType: 'gold',
    routerPublicKey: 'rpk',
    isRouterBound: true,
    isIpBound: true,
    boundIp: '203.0.113.7',
    avatarId: '3',
    score: 260,
    ipConflict: true,
    sessionConflict: new Map<string, JsonValue>([
      ['is_conflict', true],
      ['remaining', 30],
    ]),
    grade: 'A',
    isMonitored: true,
  });

  it('writes every key in a fixed order and reads back the same record', () => {
    // Comparing the text, not the parsed object, pins the order of the keys as well as their
    // values.
    const text = stringifyJson(full.toJson());
    expect(text).toBe(
      '{"user_id":7,"nickname":"小红","email":"red@lexorin.test","token":"tok-7","role":"admin",' +
        '"agent_type":"gold","router_public_key":"rpk","is_router_bound":true,"is_ip_bound":true,' +
        '"bound_ip":"203.0.113.7","avatar_id":"3","score":260,"ip_conflict":true,' +
        '"session_conflict":{"is_conflict":true,"remaining":30},"grade":"A","is_monitored":true}',
    );
    expect(stringifyJson(AuthSession.fromJson(decode(text)).toJson())).toBe(text);
  });

  it('writes absent fields as null and reads absent keys with their defaults', () => {
    // An empty map stands for a record without keys. Ids, scores, flags and the main texts fall
    // back to 0, false or "", the grade falls back to "C", and the remaining fields stay null.
    expect(stringifyJson(AuthSession.fromJson(new Map()).toJson())).toBe(
      '{"user_id":0,"nickname":"","email":"","token":"","role":null,"agent_type":null,' +
        '"router_public_key":null,"is_router_bound":false,"is_ip_bound":false,"bound_ip":null,' +
        '"avatar_id":null,"score":0,"ip_conflict":false,"session_conflict":null,"grade":"C",' +
        '"is_monitored":false}',
    );
  });

  it('cuts numbers to integers and takes the text form of other values', () => {
    // Numbers are cut towards zero: -3.5 becomes -3, where rounding down would give -4. A false in
    // a text field becomes the text 'false', not null.
    const read = AuthSession.fromJson(
      decode('{"user_id":12.9,"score":-3.5,"nickname":7,"avatar_id":5,"grade":"B","bound_ip":false}'),
    );
    expect([read.userId, read.score, read.nickname, read.avatarId, read.grade, read.boundIp]).toEqual([
      12,
      -3,
      '7',
      '5',
      'B',
      'false',
    ]);
  });

  // True, the number 1 in either spelling and the text "1" count as set. The text "true" and the
  // number 2 do not. One literal feeds three flags, which shows that they share the rule.
  it.each([
    ['true', true],
    ['1', true],
    ['"1"', true],
    ['1.0', true],
    ['0', false],
    ['"true"', false],
    ['2', false],
    ['null', false],
  ])('reads the lenient flags as set for %s: %s', (literal, expected) => {
    const read = AuthSession.fromJson(
      decode(`{"is_router_bound":${literal},"is_ip_bound":${literal},"is_monitored":${literal}}`),
    );
    expect([read.isRouterBound, read.isIpBound, read.isMonitored]).toEqual([expected, expected, expected]);
  });

  // Stricter than the flags above: 1 and "1" set those but leave this one false.
  it.each([
    ['true', true],
    ['1', false],
    ['"1"', false],
    ['"true"', false],
  ])('reads "ip_conflict" %s as %s: only true counts', (literal, expected) => {
    expect(AuthSession.fromJson(decode(`{"ip_conflict":${literal}}`)).ipConflict).toBe(expected);
  });

  // A wrongly typed conflict record becomes null and the rest of the session stays readable,
  // unlike a wrongly typed id or score, which fails the whole read.
  it.each([['"yes"'], ['[1]'], ['true'], ['3']])(
    'drops a "session_conflict" of %s that is no object',
    (v) => {
      expect(AuthSession.fromJson(decode(`{"session_conflict":${v}}`)).sessionConflict).toBeNull();
    },
  );

  it('keeps a copy of the conflict record that later changes to the source do not reach', () => {
    const source = new Map<string, boolean | number>([['is_conflict', true]]);
    const built = session({ sessionConflict: source });
    // Changes the source after construction; a session that held on to the same map would now show
    // two keys.
    source.set('remaining', 9);
    expect([...(built.sessionConflict ?? new Map()).keys()]).toEqual(['is_conflict']);
  });

  // Text is refused in number fields even when it looks numeric, as "12" does. loadSession turns
  // such a failure into null, as tested further down.
  it.each([['"user_id":"12"'], ['"score":"5"'], ['"user_id":true']])('fails to read %s', (member) => {
    expect(() => AuthSession.fromJson(decode(`{${member}}`))).toThrow(TypeError);
  });
});

describe('the derived texts', () => {
  it.each([
    ['the nickname when there is one', { nickname: 'Amy', email: 'x@y.z' }, 'Amy'],
    ['the e-mail before the first "@"', { nickname: '', email: 'abc@d@e.f' }, 'abc'],
    ['the whole e-mail when it has no "@"', { nickname: '', email: 'abc' }, 'abc'],
    ['"学员" and the id without nickname or e-mail', { nickname: '', email: '', userId: 42 }, '学员42'],
  ])('displayName gives %s', (_name, fields, expected) => {
    expect(session(fields).displayName).toBe(expected);
  });

  // Unknown types and null read as student. 'toString' is listed because a bare lookup in a plain
  // object would find the inherited method of that name instead of missing. The teacher emoji is
  // written as escapes because it joins two symbols with an invisible character.
  it.each([
    ['diamond', '钻石', '💎'],
    ['platinum', '白金', '🥈'],
    ['gold', '黄金', '🥇'],
    ['teacher', '老师', '\u{1F468}\u200D\u{1F3EB}'],
    ['student', '学生', '📚'],
    ['bronze', '学生', '📚'],
    ['toString', '学生', '📚'],
    [null, '学生', '📚'],
  ])('agent type %s reads as %s %s', (agentType, label, emoji) => {
    const s = session({ agentType });
    expect([s.agentTypeLabel, s.agentTypeEmoji]).toEqual([label, emoji]);
  });

  // Each limit is tested at its value and one below, since the lower bound is inclusive: 550 earns
  // '学生会副主席' while 549 gives '学生会干事'. Scores under 50, negative ones included, get '学员'.
  it.each([
    [700, '学生会主席'],
    [600, '学生会主席'],
    [599, '学生会副主席'],
    [550, '学生会副主席'],
    [549, '学生会干事'],
    [500, '学生会干事'],
    [499, '一级巡查员'],
    [450, '一级巡查员'],
    [449, '二级巡查员'],
    [400, '二级巡查员'],
    [399, '三级巡查员'],
    [350, '三级巡查员'],
    [349, '大队长'],
    [300, '大队长'],
    [299, '班长'],
    [250, '班长'],
    [249, '副班长'],
    [200, '副班长'],
    [199, '学习委员'],
    [150, '学习委员'],
    [149, '课代表'],
    [100, '课代表'],
    [99, '组长'],
    [50, '组长'],
    [49, '学员'],
    [0, '学员'],
    [-5, '学员'],
  ])('a student with score %i has the title %s', (score, title) => {
    // The title must follow the score both when no agent type is given and when it is 'student'.
    expect(session({ score }).displayTitle).toBe(title);
    expect(session({ score, agentType: 'student' }).displayTitle).toBe(title);
  });

  // The 'bronze' row matters: an unknown type borrows the student label, yet its title ignores the
  // score. A score of 700 therefore shows '学生', not '学生会主席'.
  it.each([
    ['teacher', 0, '老师'],
    ['teacher', 700, '老师'],
    ['diamond', 10, '钻石'],
    ['bronze', 700, '学生'],
  ])('a tier %s shows its label %s whatever the score (%i)', (agentType, score, title) => {
    expect(session({ agentType, score }).displayTitle).toBe(title);
  });
});

describe('AuthService.loadSession and saveSession', () => {
  it('gives null when nothing is stored', async () => {
    expect(await AuthService.loadSession()).toBeNull();
  });

  it('stores the session in the protected store and reads it back', async () => {
    const s = session({ score: 55, isMonitored: true });
    await AuthService.saveSession(s);
    expect(secrets().get(SESSION_KEY.name)).toBe(stringifyJson(s.toJson()));
    // Saving must leave no copy in the plain preferences.
    expect(preferences().keys()).toEqual([]);
    const loaded = await AuthService.loadSession();
    expect(loaded?.toJson()).toEqual(s.toJson());
  });

  it('reads a doubly encoded session', async () => {
    const inner = stringifyJson(session().toJson());
    // Encoding the JSON text once more stores a JSON string whose content is the record, so a
    // single parse yields text and a second one is needed.
    secrets().set(SESSION_KEY.name, JSON.stringify(inner));
    expect((await AuthService.loadSession())?.userId).toBe(7);
  });

  it('gives null for empty stored text', async () => {
    secrets().set(SESSION_KEY.name, '');
    expect(await AuthService.loadSession()).toBeNull();
  });

  // The last column is a fragment the logged error must contain, so that the log tells which field
  // or kind of failure was met.
  it.each([
    ['a text user id', '{"user_id":"12","token":"tok-12"}', 'user_id'],
    ['a text score', '{"user_id":12,"score":"many"}', 'score'],
    ['text that is not JSON', '{"user_id":12', 'SyntaxError'],
    ['a JSON list', '[1,2]', 'an object'],
  ])('treats a stored session with %s as signed out, logs it and keeps it', async (_name, stored, hint) => {
    secrets().set(SESSION_KEY.name, stored);
    expect(await AuthService.loadSession()).toBeNull();
    const line = MemoryLog.lines.find((l) => l.startsWith('[AuthService] loadSession error: '));
    expect(line).toContain(hint);
    expect(line).toContain('\n');
    // A failed read must not delete or rewrite the stored text.
    expect(secrets().get(SESSION_KEY.name)).toBe(stored);
  });

  it('never logs the token of an unreadable session', async () => {
    // The text id makes the read fail while a token is present, so an error path that echoed the
    // record would show up in the log.
    secrets().set(SESSION_KEY.name, '{"token":"secret-token-value","user_id":"12"}');
    await AuthService.loadSession();
    expect(MemoryLog.lines.join('\n')).not.toContain('secret-token-value');
  });

  it('signs out by removing the session but keeps the login history', async () => {
    await AuthService.saveSession(session());
    await AuthService.logout();
    expect(secrets().has(SESSION_KEY.name)).toBe(false);
    expect(await AuthService.loadSession()).toBeNull();
    // saveSession also recorded user 7 in the history, and logout leaves that entry in place.
    expect(storedHistoryIds()).toEqual(['7']);
  });

  it('stores the session even when the history cannot be written', async () => {
    const store = MemorySecureStore.current;
    // The original method is bound before it is replaced, because the replacement still calls it
    // for other keys and it needs its store as `this`.
    const write = store.setString.bind(store);
    store.setString = (key, value) =>
      key === LOGIN_HISTORY_KEY.name ? Promise.reject(new Error('full')) : write(key, value);
    // The rejected history write must not make this call reject, nor keep the session from being
    // stored.
    await AuthService.saveSession(session());
    expect((await AuthService.loadSession())?.userId).toBe(7);
  });
});

describe('moving secrets out of the plain preferences', () => {
  it('moves the session into the protected store on the first read, once', async () => {
    const stored = stringifyJson(session().toJson());
    // The plain copy sits under the same key name as the protected one.
    await preferences().setString(SESSION_KEY.name, stored);

    expect((await AuthService.loadSession())?.userId).toBe(7);
    expect(secrets().get(SESSION_KEY.name)).toBe(stored);
    expect(preferences().containsKey(SESSION_KEY.name)).toBe(false);

    // Later reads take the protected copy only.
    secrets().set(SESSION_KEY.name, stringifyJson(session({ userId: 8 }).toJson()));
    expect((await AuthService.loadSession())?.userId).toBe(8);
  });

  it('moves the login history into the protected store on the first read, once', async () => {
    const stored = stringifyJson([LoginHistoryEntry.of(session())]);
    await preferences().setString(LOGIN_HISTORY_KEY.name, stored);

    // Passing null means nobody is signed in, so the result holds just the stored entries.
    expect(historyIds(await AuthService.getLoginHistory(null))).toEqual(['7']);
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe(stored);
    expect(preferences().containsKey(LOGIN_HISTORY_KEY.name)).toBe(false);

    secrets().set(LOGIN_HISTORY_KEY.name, '[]');
    expect(await AuthService.getLoginHistory(null)).toEqual([]);
  });

  // With both copies present, the protected id 8 wins over the plain id 5, and the plain copy is
  // still cleared away.
  it('keeps the protected value over a stale plain copy and removes the plain copy', async () => {
    secrets().set(SESSION_KEY.name, stringifyJson(session({ userId: 8 }).toJson()));
    await preferences().setString(SESSION_KEY.name, stringifyJson(session({ userId: 5 }).toJson()));
    expect((await AuthService.loadSession())?.userId).toBe(8);
    expect(preferences().containsKey(SESSION_KEY.name)).toBe(false);
  });

  it('removes a plain copy when signing out, so it cannot come back', async () => {
    await preferences().setString(SESSION_KEY.name, stringifyJson(session().toJson()));
    // Signing out has to clear both places. If the plain copy stayed, the next loadSession would
    // move it into the protected store and sign the user in again.
    await AuthService.logout();
    expect(preferences().containsKey(SESSION_KEY.name)).toBe(false);
    expect(await AuthService.loadSession()).toBeNull();
  });

  it('moves a stored value that is not text as its JSON text', async () => {
    // A string list is not text, so it is moved as '["a"]'. Its element is no object, so the
    // history reads as empty, but the move still happens.
    await preferences().setStringList(LOGIN_HISTORY_KEY.name, ['a']);
    expect(await AuthService.getLoginHistory(null)).toEqual([]);
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe('["a"]');
    expect(preferences().containsKey(LOGIN_HISTORY_KEY.name)).toBe(false);
  });
});

describe('the login history', () => {
  it('records entries with their members in order, newest first', async () => {
    // History entries fill gaps differently from the session record: a null avatar becomes "" and
    // a null agent type becomes "student", where the session would write null for both.
    await AuthService.saveSession(session({ avatarId: null, agentType: null, score: 12 }));
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe(
      '[{"user_id":7,"nickname":"小红","email":"red@lexorin.test","token":"tok-7","avatar_id":"",' +
        '"score":12,"agent_type":"student","grade":"C","is_monitored":false}]',
    );
  });

  it('keeps the last ten of eleven users, the most recent first', async () => {
    // Each save goes to the front, so after the eleventh the oldest, user 1, drops off the end.
    for (let id = 1; id <= 11; id++)
      await AuthService.saveSession(session({ userId: id, nickname: `u${id}` }));
    expect(storedHistoryIds()).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2']);
  });

  it('moves a user who signs in again to the front without a duplicate', async () => {
    for (const id of [1, 2, 3]) await AuthService.saveSession(session({ userId: id, nickname: `u${id}` }));
    // The history is 3, 2, 1 before this save and 1, 3, 2 after it. The new score shows that the
    // entry is replaced by fresh data, not just moved.
    await AuthService.saveSession(session({ userId: 1, nickname: 'u1', score: 99 }));
    expect(storedHistoryIds()).toEqual(['1', '3', '2']);
    const first = readObject(readList(parseJson(secrets().get(LOGIN_HISTORY_KEY.name) ?? ''))[0]);
    expect(textForm(first.get('score') ?? null)).toBe('99');
  });

  it('replaces entries holding the user id as text or under "id"', async () => {
    // Both old forms of user 7 must give way to one new entry at the front, while the entry for 8
    // stays.
    secrets().set(
      LOGIN_HISTORY_KEY.name,
      '[{"user_id":"7","nickname":"a"},{"id":7,"nickname":"b"},{"id":8}]',
    );
    await AuthService.saveToLoginHistory(session());
    expect(historyIds(await AuthService.getLoginHistory(null))).toEqual(['7', '8']);
  });

  // Saving overwrites a history it cannot read, whereas removing a user leaves such text alone.
  // '[1,2]' is a valid list, but its elements are no objects.
  it.each([['not JSON'], ['{"user_id":1}'], ['[1,2]']])(
    'starts afresh from an unreadable history %j',
    async (stored) => {
      secrets().set(LOGIN_HISTORY_KEY.name, stored);
      await AuthService.saveToLoginHistory(session());
      expect(storedHistoryIds()).toEqual(['7']);
    },
  );

  it('adds the signed-in user missing from the history first, without writing', async () => {
    await AuthService.saveToLoginHistory(session({ userId: 1, nickname: 'u1' }));
    const before = secrets().get(LOGIN_HISTORY_KEY.name);
    await AuthService.saveSession(null);
    // Puts the session in the store directly, since saveSession would record user 7 in the history
    // and leave nothing to add.
    secrets().set(SESSION_KEY.name, stringifyJson(session({ avatarId: null, score: 30 }).toJson()));

    // Without an argument the stored session is used, unlike an explicit null.
    const history = await AuthService.getLoginHistory();
    expect(historyIds(history)).toEqual(['7', '1']);
    // The entry added on reading is shorter than a saved one: it has no agent type, grade or
    // monitored flag.
    expect(stringifyJson(history[0])).toBe(
      '{"user_id":7,"nickname":"小红","email":"red@lexorin.test","token":"tok-7","avatar_id":"","score":30}',
    );
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe(before);
  });

  // A match needs the same id under one of three keys, or just the same nickname: the last row has
  // id 99 and still counts as listed.
  it.each([
    ['"user_id" as text', '[{"user_id":"7","nickname":"x"}]'],
    ['"id"', '[{"id":7,"nickname":"x"}]'],
    ['"userId"', '[{"userId":7,"nickname":"x"}]'],
    ['the same nickname', '[{"user_id":99,"nickname":"小红"}]'],
  ])('finds the given session listed by %s and adds nothing', async (_name, stored) => {
    secrets().set(LOGIN_HISTORY_KEY.name, stored);
    expect(await AuthService.getLoginHistory(session())).toHaveLength(1);
  });

  it('returns the history as stored when nobody is signed in', async () => {
    secrets().set(LOGIN_HISTORY_KEY.name, '[{"user_id":3}]');
    expect(historyIds(await AuthService.getLoginHistory(null))).toEqual(['3']);
  });

  it('returns an empty list for an unreadable history and a signed-out device', async () => {
    secrets().set(LOGIN_HISTORY_KEY.name, '{');
    expect(await AuthService.getLoginHistory(null)).toEqual([]);
  });

  it.each([
    ['a number', '[{"user_id":7,"token":"a"},{"user_id":8,"token":"b"}]'],
    ['text', '[{"user_id":"7","token":"a"},{"user_id":8,"token":"b"}]'],
  ])('removes a user whose id is stored as %s, token and all', async (_name, stored) => {
    secrets().set(LOGIN_HISTORY_KEY.name, stored);
    await AuthService.removeFromLoginHistory(7);
    // The other entry must be written back with its members unchanged.
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe('[{"user_id":8,"token":"b"}]');
  });

  it.each([['not JSON'], ['{"user_id":7}']])('leaves an unreadable history %j as it was', async (stored) => {
    secrets().set(LOGIN_HISTORY_KEY.name, stored);
    await AuthService.removeFromLoginHistory(7);
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe(stored);
  });

  it('writes nothing when there is no history', async () => {
    await AuthService.removeFromLoginHistory(7);
    // Removing from an absent history must not create an empty list in the store.
    expect(secrets().has(LOGIN_HISTORY_KEY.name)).toBe(false);
  });

  it('leaves the history as it was when it cannot be written', async () => {
    const stored = '[{"user_id":7}]';
    secrets().set(LOGIN_HISTORY_KEY.name, stored);
    // Makes each write to this store fail. The removal must still resolve, so the error does not
    // reach the caller, and the old text stays whole.
    MemorySecureStore.current.setString = () => Promise.reject(new Error('locked'));
    await expect(AuthService.removeFromLoginHistory(7)).resolves.toBeUndefined();
    expect(secrets().get(LOGIN_HISTORY_KEY.name)).toBe(stored);
  });
});
