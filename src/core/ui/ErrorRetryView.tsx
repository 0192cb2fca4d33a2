import type { ReactNode } from 'react';
import { Button } from './Button';
import { Icon } from './Icon';
import styles from './ErrorRetryView.module.css';

export interface ErrorRetryViewProps {
  /** Colour of the error glyph. */
  glyphColor: string;
  /** A heading above the text, in the error colour. */
  title?: string;
  text: ReactNode;
  /** The text's look, which each page sets for itself. */
  textClassName: string;
  /** Space between the pieces; 16 unless set. */
  gap?: number;
  /** Whether the view is announced as an alert. */
  alert?: boolean;
  onRetry: () => void;
}

/** A centred failure: the error glyph, the text and a "Повторить" button. */
export function ErrorRetryView({
  glyphColor,
  title,
  text,
  textClassName,
  gap,
  alert = true,
  onRetry,
}: ErrorRetryViewProps) {
  return (
    <div
      className={styles.view}
      style={gap === undefined ? undefined : { gap }}
      role={alert ? 'alert' : undefined}
    >
      <Icon name="error_outline" size={64} color={glyphColor} />
      {title !== undefined && <p className={styles.title}>{title}</p>}
      <p className={textClassName}>{text}</p>
      <Button variant="gradient" onClick={onRetry}>
        Повторить
      </Button>
    </div>
  );
}
