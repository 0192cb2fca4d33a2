import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { TabController } from './TabController';
import { useWatch } from './useWatch';
import styles from './TabBar.module.css';

export interface TabBarProps {
  controller: TabController;
  labels: readonly ReactNode[];
  /** Tabs keep their natural width and the bar scrolls; otherwise they share the width. */
  scrollable?: boolean;
  indicatorThickness?: number;
  className?: string;
}

/** A row of tab labels with an accent line under the selected one. */
export function TabBar({
  controller,
  labels,
  scrollable = false,
  indicatorThickness = 3,
  className,
}: TabBarProps) {
  useWatch(controller);
  const index = controller.index;
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = bar.current?.children[index] as HTMLElement | undefined;
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [index]);

  const cls = [styles.bar, scrollable ? styles.scrollable : styles.fixed, className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      ref={bar}
      className={cls}
      role="tablist"
      style={{ '--indicator': `${indicatorThickness}px` } as CSSProperties}
    >
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={i === index ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => controller.animateTo(i)}
        >
          <span className={styles.label}>{label}</span>
        </button>
      ))}
    </div>
  );
}
