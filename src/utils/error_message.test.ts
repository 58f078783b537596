/*
 * Checks what a caught error tells the user and what reaches the log. Errors whose own text is not
 * meant for the screen go through `errorMessage` and must come back as a fixed Chinese sentence,
 * with the original kept in the log; errors already written for the user must pass unchanged and
 * log nothing. Both groups read the shared `MemoryLog.lines`. The last table checks where
 * `shownReason` cuts a long reason.
 */
import { describe, expect, it } from 'vitest';
import { HttpNetworkError, HttpStatusError, HttpTimeoutError } from '../platform/http';
import { JsonTypeError, parseJson } from '../platform/json';
import { MemoryLog } from '../platform/log/memory';
import { SqliteError } from '../platform/sqlite';
import { MAX_SHOWN_REASON, UserMessageError, errorMessage, shownReason } from './error_message';

/**
 * Holds the error `parseJson` really throws for cut-off text. The function runs while the module
 * loads, because `it.each` needs its rows before a test starts.
 */
const parseFailure = (() => {
  try {
    parseJson('{"ok": 1,');
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so if the broken text ever parsed, this error would stop the file
  // from loading and not pass as the parse failure.
  throw new Error('the text parsed');
})();

describe('the user text of a caught error', () => {
  it.each([
    [
      'a network failure',
      new HttpNetworkError(
        'POST http://127.0.0.1:5180/lexorin_app/api/auth/login.php',
        new TypeError('Failed to fetch'),
      ),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'a time-out',
      new HttpTimeoutError('GET http://127.0.0.1:5180/lexorin_app/api/me.php', 'whole', 10_000),
      '请求超时，请稍后重试',
    ],
    [
      'an unusable status',
      new HttpStatusError('GET http://127.0.0.1:5180/x.php', 502),
      '服务器错误（HTTP 502）',
    ],
    ['a body that is not JSON', parseFailure, '服务器返回的数据无法识别'],
    [
      'a reply of the wrong shape',
      new JsonTypeError('"user_id" is not a number'),
      '服务器返回的数据无法识别',
    ],
    [
      'a page chunk that could not be fetched',
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:5180/assets/page1.js'),
      '网络连接失败，请检查网络后重试',
    ],
    ['an engine error', new SqliteError('disk I/O error', 'SQLITE_IOERR'), '出现意外错误，请稍后重试'],
    ['a thrown string', 'boom', '出现意外错误，请稍后重试'],
  ])('%s becomes a short Chinese sentence and its original goes to the log', (_name, error, text) => {
    expect(errorMessage(error)).toBe(text);
    const logged = MemoryLog.lines.at(-1) ?? '';
    expect(logged).toContain(text);
    expect(logged).toContain(error instanceof Error ? error.message : String(error));
  });

  it.each([
    ['a Chinese text of the app or the server', new Error('账号或密码错误')],
    ['a text written for the screen as it stands', new UserMessageError('Token is empty')],
  ])('%s is shown as it stands, and nothing is logged', (_name, error) => {
    // Comparing with the count before the call keeps the check independent of lines that earlier
    // cases logged.
    const before = MemoryLog.lines.length;
    expect(errorMessage(error)).toBe(error.message);
    expect(MemoryLog.lines).toHaveLength(before);
  });
});

describe('a server reason as shown', () => {
  // The limit counts code points, not UTF-16 units: 205 emoji have a `length` of 410, yet 200
  // whole ones are kept before the ellipsis.
  it.each([
    ['a short reason as it is', '密码错误', '密码错误'],
    ['a reason of exactly the limit as it is', 'a'.repeat(MAX_SHOWN_REASON), 'a'.repeat(MAX_SHOWN_REASON)],
    [
      'a longer one cut, with an ellipsis',
      'b'.repeat(MAX_SHOWN_REASON + 1),
      `${'b'.repeat(MAX_SHOWN_REASON)}…`,
    ],
    [
      'emoji counted as one character each',
      '😀'.repeat(MAX_SHOWN_REASON + 5),
      `${'😀'.repeat(MAX_SHOWN_REASON)}…`,
    ],
  ])('keeps %s', (_case, reason, shown) => {
    expect(shownReason(reason)).toBe(shown);
  });
});
