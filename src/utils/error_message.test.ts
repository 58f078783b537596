import { describe, expect, it } from 'vitest';
import { MAX_SHOWN_REASON, shownReason } from './error_message';

describe('a server reason as shown', () => {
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
