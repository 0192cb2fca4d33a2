import type { KeyboardEvent } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { useFocusable } from '../focus';
import styles from './TvSearchScreen.module.css';

export interface TvQueryInputProps {
  region: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** Shows a clear icon while the text is not empty. */
  onClear?: () => void;
  entryPoint?: boolean;
}

/** A TV text box whose input itself takes the focus: Left and Right move the caret until an edge. */
export function TvQueryInput({
  region,
  hint,
  value,
  onChange,
  onClear,
  entryPoint = false,
}: TvQueryInputProps) {
  const f = useFocusable<HTMLInputElement>({ region, entryPoint, scrollIntoView: true });
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? 0;
    const caretMoves =
      (e.key === 'ArrowLeft' && Math.max(start, end) > 0) ||
      (e.key === 'ArrowRight' && Math.min(start, end) < input.value.length);
    // Kept from the screen's key handling: the browser moves the caret.
    if (caretMoves) e.stopPropagation();
    else f.props.onKeyDown(e);
  };
  return (
    <div className={`${styles.box} ${f.focused ? styles.boxFocused : ''}`}>
      <Icon name="search" color={f.focused ? palette.focusFrame : palette.textSecondary} />
      <input
        ref={f.ref}
        {...f.props}
        onKeyDown={keyDown}
        className={styles.input}
        type="text"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {onClear && value !== '' && (
        <button
          type="button"
          tabIndex={-1}
          className={styles.boxClear}
          onClick={onClear}
          aria-label="Стереть"
        >
          <Icon name="clear" color={palette.textSecondary} />
        </button>
      )}
    </div>
  );
}
