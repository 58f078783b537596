// @vitest-environment happy-dom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordField } from './password_field';

// Unmounts the field, so that the next test's lookup by label finds one input and not two.
afterEach(cleanup);

/**
 * Plays the parent that owns the value: the field is controlled, so the filtered text reaches the
 * input only by going out through `onChange` and back in as `value`.
 */
function Harness() {
  const [value, setValue] = useState('ab');
  return <PasswordField value={value} onChange={setValue} />;
}

describe('the password field', () => {
  it('removes pasted Chinese at once and puts the caret after what remains', () => {
    render(<Harness />);
    const input = screen.getByLabelText('密码') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'ab密码12三c' } });
    // The three Chinese characters go and five characters remain, hence caret position 5 below.
    expect(input.value).toBe('ab12c');
    expect(input.selectionStart).toBe(5);
    expect(input.selectionEnd).toBe(5);
  });

  it('is obscured, without suggestions, and shows the hint', () => {
    render(<Harness />);
    const input = screen.getByLabelText('密码') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(screen.getByText('请使用英文字母、数字和符号')).toBeTruthy();
  });
});
