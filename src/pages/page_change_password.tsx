/*
 * Lets a signed-in user replace the password. The state loads the stored session when it starts,
 * and the form writes its three fields into that state through one setter. Submitting needs the
 * session first, then passes the field checks, and only then sends the old and new password with
 * the session's token.
 */
import { useEffect } from 'react';
import { AuthService, type AuthSession } from '../auth_service';
import { postAuthScript } from '../auth/account_scripts';
import { CHANGE_PASSWORD_MESSAGES, newPasswordError } from '../auth/password_rules';
import { useRoute } from '../core/navigator';
import { usePageState } from '../core/page_state';
import { PasswordField } from '../widgets/password_field';
import { FormButton, FormError, PasswordFormPage, PasswordFormState } from './password_form';

type Props = Record<string, never>;
/**
 * All three names belong to string fields, which is what lets one setter and one field builder
 * serve them by key.
 */
type Field = '_oldPassword' | '_newPassword' | '_confirmPassword';

export class _PageChangePasswordState extends PasswordFormState<Props> {
  _oldPassword = '';
  _newPassword = '';
  _confirmPassword = '';
  _session: AuthSession | null = null;

  override initState(): void {
    super.initState();
    // Not awaited, so the form shows at once; until the session arrives, submitting ends in the
    // message to sign in.
    void this._loadSession();
  }

  _setField(field: Field, value: string): void {
    this.setState(() => (this[field] = value));
  }

  async _loadSession(): Promise<void> {
    const session = await AuthService.loadSession();
    // The page may have closed during the wait, hence the mounted check before the state is
    // touched.
    if (this.mounted) this.setState(() => (this._session = session));
  }

  /** The fields as typed (no trimming); the checks in their order, then one request. */
  async _changePassword(): Promise<void> {
    // The local copy keeps the null check valid inside the later callback, which reads the token
    // from it.
    const session = this._session;
    if (session === null) return this._fail('请先登录');
    // The confirmation is only compared here; the request below carries the old and the new
    // password.
    const error = newPasswordError(
      [this._oldPassword, this._newPassword, this._confirmPassword],
      this._newPassword,
      this._confirmPassword,
      CHANGE_PASSWORD_MESSAGES,
    );
    if (error !== null) return this._fail(error);
    await this._send(
      () =>
        postAuthScript(
          'change_password.php',
          { old_password: this._oldPassword, new_password: this._newPassword },
          session.token,
        ),
      '修改失败',
      () => void this._succeed('修改成功', '密码已修改，下次登录请使用新密码', '确定'),
    );
  }
}

/** The signed-in user changes the password: the old one, the new one twice. */
export function PageChangePassword() {
  const s = usePageState(() => new _PageChangePasswordState({}), {});
  const route = useRoute();
  useEffect(() => s._showIn(route), [s, route]);
  // Reads and writes the state by the same key. The default helper text is a space, which keeps
  // the helper line's height in MUI text fields.
  const field = (label: string, key: Field, helperText = ' ') => (
    <PasswordField
      label={label}
      value={s[key]}
      helperText={helperText}
      disabled={s._isLoading}
      onChange={(v) => s._setField(key, v)}
    />
  );
  return (
    <PasswordFormPage title="修改密码" heading="修改密码" line="请输入旧密码和新密码">
      {field('旧密码', '_oldPassword')}
      {field('新密码', '_newPassword', '至少6位')}
      {field('确认新密码', '_confirmPassword')}
      <FormError text={s._error} />
      <FormButton label="确认修改" loading={s._isLoading} onClick={() => void s._changePassword()} />
    </PasswordFormPage>
  );
}
