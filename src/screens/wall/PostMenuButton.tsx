import { useState } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { useCloseOnBack } from '../../core/ui/useCloseOnBack';
import type { PostAction } from './postRights';
import styles from './WallScreen.module.css';

export interface PostMenuButtonProps {
  items: readonly { action: PostAction; label: string }[];
  onSelect: (action: PostAction) => void;
  /** Opens below the button (at the top of a page) instead of above it. */
  below?: boolean;
}

/** Three dots that open a small menu over the card; a tap anywhere else or Back closes it. */
export function PostMenuButton({ items, onSelect, below = false }: PostMenuButtonProps) {
  const [open, setOpen] = useState(false);
  // Back closes the menu only, never the page under it.
  useCloseOnBack(open, () => setOpen(false));
  const choose = (action: PostAction) => {
    setOpen(false);
    onSelect(action);
  };
  return (
    <div className={styles.menuAnchor} onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Действия с постом"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon name="more_vert" size={20} color={palette.textSecondary} />
      </button>
      {open && (
        <>
          <div className={styles.menuAway} onClick={() => setOpen(false)} />
          <div
            className={below ? `${styles.menu} ${styles.menuBelow}` : styles.menu}
            role="menu"
            data-menu="post"
          >
            {items.map((item) => (
              <button
                key={item.action}
                type="button"
                role="menuitem"
                className={styles.menuItem}
                style={{ color: item.action === 'delete' ? palette.error : palette.textPrimary }}
                onClick={() => choose(item.action)}
              >
                {item.label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
