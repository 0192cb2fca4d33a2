import type { ReactNode } from 'react';
import styles from './SheetSurface.module.css';

export interface SheetSurfaceProps {
  /** The small drag handle at the top. */
  handle?: boolean;
  className?: string;
  children?: ReactNode;
}

/** The bottom sheet's own panel: sheet colour, rounded top corners, clear of the bottom inset. */
export function SheetSurface({ handle = false, className, children }: SheetSurfaceProps) {
  return (
    <div className={className ? `${styles.sheet} ${className}` : styles.sheet}>
      {handle && <div className={styles.handle} />}
      {children}
    </div>
  );
}
