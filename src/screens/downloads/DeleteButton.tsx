import { useRef } from 'react';
import { Icon } from '../../core/ui/Icon';
import styles from './downloads.module.css';

/** The red delete action of a downloaded series or episode row; the row's own tap stays off. */
export function DeleteButton({ label, onClick }: { label: string; onClick: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={ref}
      type="button"
      className={styles.iconButton}
      title={label}
      aria-label={label}
      style={{ color: '#FF5252' }}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      <Icon name="delete" size={22} />
    </button>
  );
}
