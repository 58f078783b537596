import { describe, expect, it } from 'vitest';
import { log } from './index';
import { MemoryLog } from './memory';
import { redactSecrets } from './redact';

describe('log', () => {
  it('writes tag and message as one line', () => {
    log('[DB] ', 'opened vocab_words.db');
    log('', 'no tag');
    expect(MemoryLog.lines).toEqual(['[DB] opened vocab_words.db', 'no tag']);
  });

  it('starts every test with an empty log and can be cleared', () => {
    expect(MemoryLog.lines).toEqual([]);
    log('[A] ', 'x');
    MemoryLog.clear();
    expect(MemoryLog.lines).toEqual([]);
  });

  it('masks a secret in the tag as well as in the message', () => {
    log('[HTTP] Authorization: Bearer abc.def ', 'GET /me.php?token=t0k');
    expect(MemoryLog.lines).toEqual(['[HTTP] Authorization: Bearer *** GET /me.php?token=***']);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['a bearer header', 'Authorization: Bearer eyJhbGci.eyJzdWIi.sig-_~+/==', 'Authorization: Bearer ***'],
    ['a bearer token in any case', 'sent bearer abc123, then retried', 'sent bearer ***, then retried'],
    ['a bearer token inside JSON', '{"Authorization":"Bearer abc"}', '{"Authorization":"Bearer ***"}'],
    [
      'a token member',
      '{"user_id":7,"token":"abc","nickname":"小明"}',
      '{"user_id":7,"token":"***","nickname":"小明"}',
    ],
    ['member names in any case', '{"Token": "abc", "PASSWORD":"p"}', '{"Token": "***", "PASSWORD":"***"}'],
    ['access_token', '{"access_token":"abc","expires":3}', '{"access_token":"***","expires":3}'],
    [
      'old and new passwords',
      '{"old_password":"a1","new_password":"b2"}',
      '{"old_password":"***","new_password":"***"}',
    ],
    ['escaped quotes inside a secret', String.raw`{"password":"a\"b,c\\"}`, '{"password":"***"}'],
    ['a number or null as the value', '{"password":123456,"token":null}', '{"password":"***","token":"***"}'],
    [
      'JSON text held in a JSON string',
      String.raw`"auth_session":"{\"token\":\"abc\\\"d\",\"id\":1}"`,
      String.raw`"auth_session":"{\"token\":\"***\",\"id\":1}"`,
    ],
    [
      'a token query parameter',
      'GET http://h/a.php?id=3&token=abc%20d&x=1',
      'GET http://h/a.php?id=3&token=***&x=1',
    ],
    ['a first query parameter', 'GET /live.php?token=abc#top', 'GET /live.php?token=***#top'],
    [
      'a password form field',
      'body: email=a@b.c&password=secret pass',
      'body: email=a@b.c&password=*** pass',
    ],
    [
      'several secrets in one line',
      'Bearer a {"token":"b"} ?token=c',
      'Bearer *** {"token":"***"} ?token=***',
    ],
  ])('masks %s', (_name, line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });

  it.each([
    ['a word that merely contains token', '{"tokens_left":3,"router_public_key":"k"} tokenize=1'],
    ['a user id and a nickname', '[AuthService] loaded session for 7 (小明)'],
    ['an empty line', ''],
  ])('leaves %s untouched', (_name, line) => {
    expect(redactSecrets(line)).toBe(line);
  });
});
