/*
 * Wraps content in a div whose stylesheet animation takes its duration, delay and easing from CSS
 * custom properties set inline.
 */
import type { CSSProperties, ReactNode } from 'react';
import styles from './transitions.module.css';

export interface FadeInProps {
  durationMs?: number;
  delayMs?: number;
  easing?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Fades its content in once, when mounted. */
export function FadeIn({
  durationMs = 300,
  delayMs = 0,
  easing = 'ease-out',
  className,
  style,
  children,
}: FadeInProps) {
  // The caller's style is spread last, so it can override these variables as well as add ordinary
  // properties.
  const vars = {
    '--fade-duration': `${durationMs}ms`,
    '--fade-delay': `${delayMs}ms`,
    '--fade-easing': easing,
    ...style,
  } as CSSProperties;
  return (
    <div className={className ? `${styles.fadeIn} ${className}` : styles.fadeIn} style={vars}>
      {children}
    </div>
  );
}
