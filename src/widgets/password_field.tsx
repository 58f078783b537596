import { useId, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import TextField from '@mui/material/TextField';
import { asciiOnly, PASSWORD_HINT } from '../auth/password_rules';
import { TEXT_ORANGE } from '../core/text_colors';

export interface PasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** "密码" unless given. */
  label?: string;
  /** The line under the field: the ASCII hint unless given. */
  helperText?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  /** The label of the phone keyboard's enter key ("go" on a form's last field). */
  enterKeyHint?: 'go' | 'next' | 'done';
}

/**
 * A password field that takes only U+0000 to U+007F: other characters are refused as typed, and any
 * that arrive by pasting are removed at once with the caret put at the end of what remains.
 */
export function PasswordField({
  value,
  onChange,
  label = '密码',
  helperText = PASSWORD_HINT,
  autoFocus,
  disabled,
  enterKeyHint,
}: PasswordFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement | null>(null);
  const [caretToEnd, setCaretToEnd] = useState(0);

  useLayoutEffect(() => {
    const el = input.current;
    if (caretToEnd === 0 || !el) return;
    el.setSelectionRange(el.value.length, el.value.length);
  }, [caretToEnd]);

  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const typed = e.target.value;
    const kept = asciiOnly(typed);
    if (kept !== typed) setCaretToEnd((n) => n + 1);
    onChange(kept);
  };

  return (
    <TextField
      id={id}
      label={label}
      type="password"
      value={value}
      onChange={change}
      autoFocus={autoFocus}
      disabled={disabled}
      fullWidth
      inputRef={input}
      helperText={helperText}
      slotProps={{
        formHelperText: { sx: helperText === PASSWORD_HINT ? { color: TEXT_ORANGE } : undefined },
        // The keyboard for visible passwords: no autocorrection, suggestions or capitals.
        htmlInput: {
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          enterKeyHint,
        },
      }}
    />
  );
}
