/*
 * Draws the heading row between the support block and the grid; it takes no props and keeps no
 * state, and its text marks the catalogue page in the tests.
 */
import { palette } from '../../core/theme/theme';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import styles from './SectionRow.module.css';

/** The heading of the newest releases; its "Все" leads nowhere yet. */
export function SectionRow() {
  return (
    <div className={styles.row}>
      <span className={styles.bar} />
      <h2 className={styles.title}>Новинки</h2>
      <Button variant="text" color={palette.accent} onClick={() => undefined}>
        Все
        <Icon name="arrow_forward_ios" size={12} color={palette.accent} />
      </Button>
    </div>
  );
}
