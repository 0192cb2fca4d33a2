import styles from './tvLooks.module.css';

/** The class of a menu row, chip or button: selected wins over focused. */
export function tvLook(focused: boolean, selected = false): string {
  if (selected) return focused ? styles.selectedFocused : styles.selected;
  return focused ? styles.focused : styles.neutral;
}
