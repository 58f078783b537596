/** The rules of the password forms: what a password may hold, and each form's checks in their order. */

export const PASSWORD_HINT = '请使用英文字母、数字和符号';

/** The shortest new password the password pages send. */
export const MIN_NEW_PASSWORD_LENGTH = 6;

/** A password keeps only U+0000 to U+007F: what the server's password check and every keyboard agree on. */
export function asciiOnly(text: string): string {
  let out = '';
  for (const char of text) {
    if ((char.codePointAt(0) ?? 0) <= 0x7f) out += char;
  }
  return out;
}

/** The texts a form shows when its two new passwords differ or the new one is too short. */
interface NewPasswordMessages {
  mismatch: string;
  tooShort: string;
}

/** The change-password page's wording. */
export const CHANGE_PASSWORD_MESSAGES: NewPasswordMessages = {
  mismatch: '两次输入的新密码不一致',
  tooShort: '新密码至少需要6位',
};

/** The forgot-password page's wording, which differs from the change page's. */
export const RESET_PASSWORD_MESSAGES: NewPasswordMessages = {
  mismatch: '两次输入的密码不一致',
  tooShort: '密码至少需要6位',
};

/**
 * The first failed check of a password form, or null when it may be sent: every field filled, the
 * repetition equal, then the length (UTF-16 units, as typed).
 */
export function newPasswordError(
  fields: readonly string[],
  password: string,
  repeated: string,
  messages: NewPasswordMessages,
): string | null {
  if (fields.some((f) => f === '')) return '请填写完整信息';
  if (password !== repeated) return messages.mismatch;
  if (password.length < MIN_NEW_PASSWORD_LENGTH) return messages.tooShort;
  return null;
}
