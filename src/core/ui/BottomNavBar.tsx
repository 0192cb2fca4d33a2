import type { ReactNode } from 'react';
import styles from './BottomNavBar.module.css';

export interface BottomNavItem {
  icon: ReactNode;
  /** Shown instead of `icon` while selected. */
  selectedIcon?: ReactNode;
  label: ReactNode;
}

export interface BottomNavBarProps {
  items: readonly BottomNavItem[];
  /** Position in `items`. */
  selectedIndex: number;
  onSelect: (index: number) => void;
  className?: string;
}

/** The bottom navigation bar: sheet colour, thin dark top border, selected item in the accent. */
export function BottomNavBar({ items, selectedIndex, onSelect, className }: BottomNavBarProps) {
  return (
    <nav className={className ? `${styles.bar} ${className}` : styles.bar}>
      {items.map((item, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={i}
            type="button"
            className={selected ? `${styles.item} ${styles.selected}` : styles.item}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(i)}
          >
            <span className={styles.icon}>{selected ? (item.selectedIcon ?? item.icon) : item.icon}</span>
            <span className={styles.label}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
