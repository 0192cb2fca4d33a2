import type { ReactNode } from 'react';
import styles from './gradientPlaceholder.module.css';

/** Placeholder and error view of network pictures: a dark diagonal gradient filling its box. */
export function GradientPlaceholder({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.placeholder} data-placeholder="gradient">
      {children}
    </div>
  );
}

export function gradientPlaceholder(): ReactNode {
  return <GradientPlaceholder />;
}
