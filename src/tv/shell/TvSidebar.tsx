/*
 * Draws the sidebar from a list of page numbers, looking up each icon and label in sidebarItems,
 * and adds a login item for guests. It holds no state: the parent passes the selected page, and a
 * press reports the page number back through onSelect. Focus and key handling are left to
 * Focusable, whose render function receives the focused flag used for styling.
 */
import { Icon } from '../../core/ui/Icon';
import { palette } from '../../core/theme/theme';
import { Focusable } from '../focus';
import { tvLook } from '../pieces/tvLooks';
import { sidebarItems } from './visiblePages';
import styles from './TvMainScreen.module.css';

export interface TvSidebarProps {
  /**
   * Indexes into sidebarItems, drawn in the order given; a number outside that list has no item to
   * read a label from.
   */
  pages: readonly number[];
  /**
   * When this page is not among `pages`, no item is marked or preferred.
   */
  selected: number;
  guest: boolean;
  onSelect: (page: number) => void;
  onLogin: () => void;
}

export function TvSidebar({ pages, selected, guest, onSelect, onLogin }: TvSidebarProps) {
  return (
    <nav className={styles.sidebar} data-testid="tv-sidebar">
      <div className={styles.header}>
        <img className={styles.logo} src={`${import.meta.env.BASE_URL}images/splash_logo.png`} alt="" />
        <span className={styles.name}>Tovrel</span>
      </div>
      {pages.map((page) => {
        const item = sidebarItems[page];
        // Selection wins over focus in the icon colour: a selected item is white whether focused
        // or not, and the accent colour appears only on a focused item that is not selected.
        const isSelected = page === selected;
        return (
          <Focusable
            key={page}
            region="sidebar"
            scrollIntoView
            autofocus={page === 0}
            // A page that lost the focus (hidden by a switch) hands it to its own sidebar item.
            preferred={isSelected}
            onSelect={() => onSelect(page)}
            label={item.label}
            testId={`tv-sidebar-${page}`}
          >
            {(focused) => (
              <div
                className={`${styles.item} ${tvLook(focused, isSelected)}`}
                data-selected={isSelected || undefined}
              >
                <Icon
                  name={item.icon}
                  color={isSelected ? '#fff' : focused ? palette.accent : palette.textSecondary}
                />
                <span>{item.label}</span>
              </div>
            )}
          </Focusable>
        );
      })}
      {guest && (
        <Focusable region="sidebar" scrollIntoView onSelect={onLogin} label="Войти" testId="tv-sidebar-login">
          {(focused) => (
            <div className={`${styles.item} ${styles.login} ${tvLook(focused)}`}>
              <Icon name="login" color={focused ? palette.accent : palette.textSecondary} />
              <span>Войти</span>
            </div>
          )}
        </Focusable>
      )}
    </nav>
  );
}
