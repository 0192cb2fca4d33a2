import type { CSSProperties, ReactNode } from 'react';
import styles from './Button.module.css';

export type ButtonVariant = 'elevated' | 'outlined' | 'text' | 'gradient';

export interface ButtonProps {
  variant?: ButtonVariant;
  onClick?: () => void;
  disabled?: boolean;
  /** Shown before the label. */
  icon?: ReactNode;
  /** Main colour: background of elevated, border and text of outlined, text of text buttons. */
  color?: string;
  fullWidth?: boolean;
  type?: 'button' | 'submit';
  autoFocus?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Buttons of the look: elevated (accent fill), outlined (accent border), text, or accent gradient. */
export function Button({
  variant = 'elevated',
  onClick,
  disabled,
  icon,
  color,
  fullWidth,
  type = 'button',
  autoFocus,
  onFocus,
  onBlur,
  className,
  style,
  children,
}: ButtonProps) {
  const cls = [styles.button, styles[variant], fullWidth ? styles.full : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const vars = color ? ({ '--button-colour': color, ...style } as CSSProperties) : style;
  return (
    <button
      type={type}
      className={cls}
      style={vars}
      onClick={onClick}
      disabled={disabled}
      autoFocus={autoFocus}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {icon !== undefined && <span className={styles.icon}>{icon}</span>}
      {children}
    </button>
  );
}
