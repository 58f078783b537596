/*
 * Resets a forgotten password in two steps that share one state object. Step 1 asks for the e-mail
 * and sends a code; a successful reply moves to step 2, where the code and the new password are
 * entered. Sending a code also starts the countdown that holds back the resend button, and
 * resending goes through the same method as the first send. The e-mail typed in step 1 is kept,
 * because the reset request needs it again.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import RefreshIcon from '@mui/icons-material/Refresh';
import { postAuthScript, replyText } from '../auth/account_scripts';
import { newPasswordError, RESET_PASSWORD_MESSAGES } from '../auth/password_rules';
import { useRoute } from '../core/navigator';
import { usePageState, type Timer } from '../core/page_state';
import { showSnackBar } from '../core/snack_bar';
import { PasswordField } from '../widgets/password_field';
import { FormButton, FormError, PasswordFormPage, PasswordFormState } from './password_form';

type Props = Record<string, never>;

/** Seconds before a code may be asked for again. */
export const RESEND_SECONDS = 60;
/**
 * Applied twice in step 2: as the input's maxLength and as a cut in the change handler, so the
 * state never holds more. Of 1234567, 123456 is kept.
 */
const CODE_MAX_LENGTH = 6;
const SENT_SNACK_BAR_MS = 3000;

export class _PageForgotPasswordState extends PasswordFormState<Props> {
  /**
   * Moves from 1 to 2 only, after a code was sent; nothing here leads back to step 1.
   */
  _step: 1 | 2 = 1;
  _email = '';
  _code = '';
  _newPassword = '';
  _confirmPassword = '';
  _countdown = 0;
  _countdownTimer: Timer | null = null;

  /** Step 1's button and step 2's resend: the e-mail trimmed; a refusal leaves the step as it is. */
  async _sendCode(): Promise<void> {
    // Step 2 has no e-mail field, so a resend goes to the address entered in step 1.
    const email = this._email.trim();
    if (email === '') return this._fail('请输入邮箱');
    await this._send(
      () => postAuthScript('send_reset_code.php', { email }),
      '发送失败',
      (reply) => {
        // Step and loading flag change together, so step 2 is first drawn with its fields enabled.
        // On a resend the step is already 2, and the code and passwords typed so far stay.
        this.setState(() => {
          this._step = 2;
          this._isLoading = false;
        });
        this._startCountdown();
        showSnackBar({
          message: replyText(reply, ['message'], '验证码已发送'),
          durationMs: SENT_SNACK_BAR_MS,
        });
      },
    );
  }

  /** 60, then one less each second down to 0; the timer ends with the page. */
  _startCountdown(): void {
    // The button is enabled at 0, one tick before the old timer cancels itself. A resend in that
    // second would otherwise leave two timers running, each taking one off.
    this._countdownTimer?.cancel();
    this.setState(() => (this._countdown = RESEND_SECONDS));
    const timer = this.setInterval(() => {
      // The 60th tick brings the count to 0 and the 61st ends the timer here, so the count never
      // goes below 0.
      if (this._countdown < 1) return timer.cancel();
      this.setState(() => (this._countdown -= 1));
    }, 1000);
    // Kept for the next start, which has to cancel this timer.
    this._countdownTimer = timer;
  }

  /** The e-mail and the code trimmed, the passwords as typed. */
  async _resetPassword(): Promise<void> {
    const email = this._email.trim();
    const code = this._code.trim();
    // The code takes the first place among the required values, already trimmed, so one made of
    // blanks counts as empty.
    const error = newPasswordError(
      [code, this._newPassword, this._confirmPassword],
      this._newPassword,
      this._confirmPassword,
      RESET_PASSWORD_MESSAGES,
    );
    if (error !== null) return this._fail(error);
    await this._send(
      () => postAuthScript('reset_password.php', { email, code, new_password: this._newPassword }),
      '重置失败',
      () => void this._succeed('密码重置成功', '请使用新密码登录', '去登录'),
    );
  }

  _buildStep1(): ReactNode {
    return (
      <PasswordFormPage title="忘记密码" heading="输入您的邮箱" line="我们将发送验证码到您的邮箱">
        <TextField
          label="邮箱"
          value={this._email}
          disabled={this._isLoading}
          onChange={(e) => this.setState(() => (this._email = e.target.value))}
          slotProps={{
            // The e-mail keyboard without an e-mail input, which would strip blanks before the app sees them.
            htmlInput: { inputMode: 'email', autoComplete: 'email' },
          }}
          fullWidth
        />
        <FormError text={this._error} />
        <FormButton label="发送验证码" loading={this._isLoading} onClick={() => void this._sendCode()} />
      </PasswordFormPage>
    );
  }

  _buildStep2(): ReactNode {
    // The setter passed in runs inside setState, so the callers below only name the field to
    // assign.
    const password = (label: string, value: string, set: (v: string) => void) => (
      <PasswordField
        label={label}
        value={value}
        helperText=" "
        disabled={this._isLoading}
        onChange={(v) => this.setState(() => set(v))}
      />
    );
    return (
      <PasswordFormPage title="忘记密码" heading="重置密码" line={`验证码已发送到：${this._email}`}>
        <TextField
          label="验证码"
          value={this._code}
          disabled={this._isLoading}
          onChange={(e) => this.setState(() => (this._code = e.target.value.slice(0, CODE_MAX_LENGTH)))}
          helperText={`${this._code.length}/${CODE_MAX_LENGTH}`}
          slotProps={{
            htmlInput: { inputMode: 'numeric', maxLength: CODE_MAX_LENGTH, autoComplete: 'one-time-code' },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
          fullWidth
        />
        {password('新密码', this._newPassword, (v) => (this._newPassword = v))}
        {password('确认新密码', this._confirmPassword, (v) => (this._confirmPassword = v))}
        <Box>
          <Button
            startIcon={<RefreshIcon />}
            disabled={this._countdown > 0}
            onClick={() => void this._sendCode()}
          >
            {this._countdown > 0 ? `${this._countdown}秒后重新发送` : '重新发送验证码'}
          </Button>
        </Box>
        <FormError text={this._error} />
        <FormButton label="重置密码" loading={this._isLoading} onClick={() => void this._resetPassword()} />
      </PasswordFormPage>
    );
  }
}

/** A user who cannot sign in sets a new password with a code sent to the account's e-mail. */
export function PageForgotPassword() {
  const s = usePageState(() => new _PageForgotPasswordState({}), {});
  const route = useRoute();
  // The arrow also returns the result of _showIn to React, which would run a returned function as
  // the effect's cleanup.
  useEffect(() => s._showIn(route), [s, route]);
  // The steps are called as plain methods, not mounted as components of their own, so both read
  // the same state object.
  return s._step === 1 ? s._buildStep1() : s._buildStep2();
}
