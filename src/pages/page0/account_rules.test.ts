/*
 * Pins down the account form checks, the password character filter and the way login history
 * entries are read for the switcher. The checks return either the cleaned fields or a message for
 * the user, and tables of cases sit on both sides of each length limit. History entries are built
 * as maps from plain objects, then compared with one shared session.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession, type LoginHistoryEntry } from '../../auth_service';
import { jsonNumber, type JsonValue } from '../../platform/json';
import { asciiOnly } from '../../auth/password_rules';
import {
  entryName,
  entryScore,
  entryToken,
  isCurrentEntry,
  registrationFields,
  signInFields,
} from './account_rules';

/**
 * A field left out of the object is a missing key in the map, which lets the cases tell absent
 * from empty.
 */
const entry = (fields: Record<string, JsonValue>): LoginHistoryEntry => new Map(Object.entries(fields));

describe('registration checks', () => {
  // Each limit is exceeded by one: 11 characters against 10, 6 Chinese characters against 5, and
  // 12 + 9 = 21 against 20. The mixed nickname breaks two rules at once, so its message proves
  // which check runs first.
  it.each([
    ['an empty account', '', '小明', 'pw', '请填写完整信息'],
    ['a nickname of blanks only', 'kid', '   ', 'pw', '请填写完整信息'],
    ['an empty password', 'kid', '小明', '', '请填写完整信息'],
    ['11 Latin letters', 'kid', 'abcdefghijk', 'pw', '昵称总长度不能超过10个字符'],
    ['6 Chinese characters', 'kid', '一二三四五六', 'pw', '昵称中的汉字不能超过5个'],
    [
      '11 characters of which 6 are Chinese (length is checked first)',
      'kid',
      '一二三四五六abcde',
      'pw',
      '昵称总长度不能超过10个字符',
    ],
    [
      'an account of 12 with a nickname of 9',
      'abcdefghijkl',
      'abcdefghi',
      'pw',
      '账号与昵称的总长度不能超过20个字符',
    ],
  ])('%s is refused', (_case, account, nickname, password, message) => {
    expect(registrationFields(account, nickname, password)).toEqual({ ok: false, message });
  });

  // These sit exactly on the limits: 5 + 5 = 10 and 11 + 9 = 20. The padded row is 15 + 11 = 26
  // characters as typed and passes only because trimming comes before counting.
  it.each([
    ['5 Chinese characters and 5 Latin letters', 'kid', '一二三四五abcde'],
    ['an account of 11 with a nickname of 9', 'abcdefghijk', 'abcdefghi'],
    ['blanks around account and nickname, which do not count', '  abcdefghijk  ', ' abcdefghi '],
    ['characters next to the Chinese range, which do not count as Chinese', 'kid', '〇一二三四五\u4dff'],
  ])('%s is accepted', (_case, account, nickname) => {
    const result = registrationFields(account, nickname, 'pw');
    expect(result).toEqual({ ok: true, account: account.trim(), nickname: nickname.trim(), password: 'pw' });
  });

  it('takes the password as typed, blanks included', () => {
    expect(registrationFields('kid', '小明', ' pw ')).toMatchObject({ ok: true, password: ' pw ' });
  });
});

describe('sign-in fields', () => {
  // A blank-only account counts as empty, and one message covers whichever field is missing.
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['kid@lexorin.test', ''],
  ])('account %j with password %j asks for both', (account, password) => {
    expect(signInFields(account, password)).toEqual({ ok: false, message: '请输入账号和密码' });
  });

  it('trims the account and keeps blanks in the password', () => {
    expect(signInFields('  kid@lexorin.test ', ' pw ')).toEqual({
      ok: true,
      account: 'kid@lexorin.test',
      password: ' pw ',
    });
  });
});

describe('password characters', () => {
  // U+007F, the last ASCII code, is kept. The emoji takes two UTF-16 units, and both must go.
  it.each([
    ['pasted Chinese around letters', '密码abc码123', 'abc123'],
    ['ASCII symbols and blanks kept', 'a b~!@#$%^&*()_+\u007f', 'a b~!@#$%^&*()_+\u007f'],
    ['full-width letters and emoji removed', 'ａｂc😀d', 'cd'],
    ['only Chinese', '中文', ''],
  ])('%s', (_case, typed, kept) => {
    expect(asciiOnly(typed)).toBe(kept);
  });
});

describe('login history entries as the switcher shows them', () => {
  // The name falls back from nickname to the e-mail part before the @, or the whole text without
  // one, then to 用户. Empty and absent fields behave alike.
  it.each([
    [{ nickname: '小红', email: 'red@lexorin.test' }, '小红'],
    [{ nickname: '', email: 'red@lexorin.test' }, 'red'],
    [{ email: 'no-at-sign' }, 'no-at-sign'],
    [{ nickname: '', email: '' }, '用户'],
    [{}, '用户'],
  ])('%j is named %j', (fields, name) => {
    expect(entryName(entry(fields))).toBe(name);
  });

  it('shows an absent score as 0 and a token as text', () => {
    expect(entryScore(entry({}))).toBe('0');
    expect(entryScore(entry({ score: jsonNumber('260') }))).toBe('260');
    expect(entryToken(entry({}))).toBe('');
    expect(entryToken(entry({ token: 'abc' }))).toBe('abc');
  });

  // One matching field is enough: each matching row agrees with this session in a single field,
  // and the id matches as number or text.
  const session = new AuthSession({ userId: 7, nickname: '小红', email: 'red@lexorin.test', token: 't' });
  it.each([
    ['the same id', { user_id: 7, nickname: 'x', email: 'x' }, true],
    ['the same id as text', { user_id: '7', nickname: 'x', email: 'x' }, true],
    ['the same nickname', { user_id: 8, nickname: '小红', email: 'x' }, true],
    ['the same e-mail', { user_id: 8, nickname: 'x', email: 'red@lexorin.test' }, true],
    ['another account', { user_id: 8, nickname: '小刚', email: 'b@lexorin.test' }, false],
  ])('an entry with %s is current: %s', (_case, fields, current) => {
    expect(isCurrentEntry(entry(fields), session)).toBe(current);
  });

  // The id equals that of the session above, so only the null session makes this false.
  it('no entry is current when signed out', () => {
    expect(isCurrentEntry(entry({ user_id: 7 }), null)).toBe(false);
  });
});
