import type { ReactNode } from 'react';
import styles from './chips.module.css';

/** A small white-on-glass badge (the genre badges of the poster tile). */
export function translucentBadge(text: string): ReactNode {
  return (
    <span className={styles.badge} data-badge="translucent">
      {text}
    </span>
  );
}
