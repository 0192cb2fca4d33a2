/*
 * Draws a dialog panel from three optional slots, title, content and actions, and supplies a plain
 * text button to fill the last one. Neither component keeps state or closes anything: what a press
 * does rests wholly with the caller's handler.
 */
import type { ReactNode } from 'react';
import styles from './Dialog.module.css';

export interface DialogProps {
  title?: ReactNode;
  actions?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/** The dialog panel of the look: surface colour, large radius, bold title, actions at the end. */
export function Dialog({ title, actions, className, children }: DialogProps) {
  // The slots are compared with undefined, so passing null still draws that slot's styled wrapper,
  // only empty.
  return (
    <div className={className ? `${styles.dialog} ${className}` : styles.dialog}>
      {title !== undefined && <div className={styles.title}>{title}</div>}
      {children !== undefined && <div className={styles.content}>{children}</div>}
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}

export interface DialogActionProps {
  onClick?: () => void;
  /** Text colour; the accent by default. */
  color?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  children?: ReactNode;
}

export function DialogAction({ onClick, color, disabled, autoFocus, children }: DialogActionProps) {
  // The fixed button type keeps a press from submitting a surrounding form.
  return (
    <button
      type="button"
      className={styles.action}
      style={color ? { color } : undefined}
      onClick={onClick}
      disabled={disabled}
      autoFocus={autoFocus}
    >
      {children}
    </button>
  );
}
