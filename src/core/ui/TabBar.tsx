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
    // Scroll the bar itself only: scrollIntoView would also move every scrolling ancestor.
    const host = bar.current;
    const el = host?.children[index] as HTMLElement | undefined;
    if (!host || !el) return;
    const left = el.getBoundingClientRect().left - host.getBoundingClientRect().left + host.scrollLeft;
    const right = left + el.offsetWidth;
    if (left < host.scrollLeft) host.scrollTo?.({ left, behavior: 'smooth' });
    else if (right > host.scrollLeft + host.clientWidth)
      host.scrollTo?.({ left: right - host.clientWidth, behavior: 'smooth' });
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
