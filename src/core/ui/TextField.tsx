/*
 * Renders a labelled text input or textarea whose text is owned by the parent: each edit goes up
 * through `onChange` as a plain string and comes back as `value`. Both elements are built from one
 * shared set of props, so a change there reaches the two of them.
 */
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import styles from './TextField.module.css';

export interface TextFieldProps {
  /**
   * The field keeps no copy, so an edit that the parent doesn't pass back is not kept on screen.
   */
  value: string;
  onChange: (value: string) => void;
  label?: string;
  /**
   * Used as the placeholder, so it shows only while the value is empty.
   */
  hint?: string;
  /**
   * Has no effect on a multiline field, as a textarea has no type.
   */
  type?: 'text' | 'password' | 'email' | 'search' | 'number' | 'url';
  /** The on-screen keyboard to offer ("numeric" for digits in a text field). */
  inputMode?: 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'search';
  /** An error text under the field; the border turns red. */
  error?: string;
  prefix?: ReactNode;
  suffix?: ReactNode;
  multiline?: boolean;
  rows?: number;
  maxLength?: number;
  disabled?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  /** Enter in a single-line field. */
  onSubmit?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  /**
   * Typed as both elements at once, so the same ref fits whichever one is rendered.
   */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  className?: string;
}

/** The filled text field of the look, with label, hint, affixes and an error line. */
export function TextField({
  value,
  onChange,
  label,
  hint,
  type = 'text',
  inputMode,
  error,
  prefix,
  suffix,
  multiline,
  rows = 3,
  maxLength,
  disabled,
  autoFocus,
  autoComplete,
  onSubmit,
  onFocus,
  onBlur,
  inputRef,
  className,
}: TextFieldProps) {
  // Ties the label to its input, also with several fields on one page.
  const id = useId();
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(e.target.value);
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !multiline && onSubmit) {
      // Keeps Enter from submitting a surrounding form as well; without `onSubmit` the browser's
      // default stays.
      e.preventDefault();
      onSubmit();
    }
  };
  const common = {
    id,
    className: styles.input,
    value,
    onChange: change,
    onKeyDown: key,
    placeholder: hint,
    maxLength,
    disabled,
    autoFocus,
    autoComplete,
    inputMode,
    onFocus,
    onBlur,
    'aria-invalid': error ? true : undefined,
  };
  // An empty `error` string counts as no error: no red border and no line below.
  const cls = [styles.field, error ? styles.invalid : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={cls}>
      <div className={styles.box}>
        {prefix !== undefined && <span className={styles.affix}>{prefix}</span>}
        <div className={styles.main}>
          {label && (
            <label className={styles.label} htmlFor={id}>
              {label}
            </label>
          )}
          {multiline ? (
            <textarea {...common} rows={rows} ref={inputRef} />
          ) : (
            <input {...common} type={type} ref={inputRef} />
          )}
        </div>
        {suffix !== undefined && <span className={styles.affix}>{suffix}</span>}
      </div>
      {error && <div className={styles.error}>{error}</div>}
    </div>
  );
}
