/*
 * Renders a controlled password input: the parent holds the text, and this component owns just the
 * flag that switches the field between masked and readable. The eye button flips that flag, while
 * the other props go straight through to TextField.
 */
import { useState, type Ref } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { TextField } from '../../core/ui/TextField';
import styles from './PasswordField.module.css';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  autoComplete: 'current-password' | 'new-password';
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  onSubmit?: () => void;
}

/** A password text field with a lock in front and a button that shows or hides what was typed. */
export function PasswordField({
  label,
  value,
  onChange,
  error,
  autoComplete,
  inputRef,
  onSubmit,
}: PasswordFieldProps) {
  // Starts masked on each mount. Toggling changes the input type alone, so the typed text stays in
  // the parent's value. The icon shows the present state and the aria-label names the next action:
  // while masked it is 'visibility_off' with "Показать пароль".
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={label}
      value={value}
      onChange={onChange}
      type={hidden ? 'password' : 'text'}
      prefix={<Icon name="lock" color={palette.hint} />}
      suffix={
        <button
          type="button"
          className={styles.eye}
          onClick={() => setHidden((v) => !v)}
          aria-label={hidden ? 'Показать пароль' : 'Скрыть пароль'}
        >
          <Icon name={hidden ? 'visibility_off' : 'visibility'} color={palette.hint} />
        </button>
      }
      error={error}
      autoComplete={autoComplete}
      inputRef={inputRef}
      onSubmit={onSubmit}
    />
  );
}
