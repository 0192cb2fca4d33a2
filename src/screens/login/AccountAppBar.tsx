import type { ReactNode } from 'react';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './AccountAppBar.module.css';

export interface AccountAppBarProps {
  title?: ReactNode;
  onClose: () => void;
  /** The leading button's glyph: a back arrow unless told otherwise. */
  closeIcon?: IconName;
  closeLabel?: string;
  tv?: boolean;
}

/** The flat app bar of the account screens: a leading close or back button and an optional title. */
export function AccountAppBar({
  title,
  onClose,
  closeIcon = 'arrow_back',
  closeLabel = 'Назад',
  tv,
}: AccountAppBarProps) {
  return (
    <header className={`${appBar.bar} ${styles.bar}${tv ? ` ${styles.tv}` : ''}`}>
      <button
        type="button"
        className={`${appBar.iconButton} ${styles.leading}`}
        onClick={onClose}
        aria-label={closeLabel}
      >
        <Icon name={closeIcon} />
      </button>
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
    </header>
  );
}
