/*
 * Draws the strip that sits above the filtered results; it keeps no state, taking the number and
 * the reset action from its caller, so a total of 0 is still shown as a count.
 */
import { palette } from '../../core/theme/theme';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import styles from './FilterBar.module.css';

/** The count of matches of the filter in force, with a reset. */
export function FilterBar({ total, onReset }: { total: number; onReset: () => void }) {
  return (
    <div className={styles.bar} data-testid="filter-bar">
      <Icon name="filter_alt" size={20} color={palette.accent} />
      <span className={styles.text}>{`Найдено: ${total} аниме`}</span>
      <Button variant="text" color={palette.accent} onClick={onReset}>
        Сбросить
      </Button>
    </div>
  );
}
