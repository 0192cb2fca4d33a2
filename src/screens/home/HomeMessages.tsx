import { palette } from '../../core/theme/theme';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import styles from './HomeMessages.module.css';

/** The catalogue came back empty: a way to ask again from page 1. */
export function EmptyCatalogView({ onRefresh }: { onRefresh: () => void }) {
  return (
    <div className={styles.centre} data-testid="home-empty">
      <div className={styles.circle}>
        <Icon name="movie_filter" size={48} color={palette.textSecondary} />
      </div>
      <p className={styles.emptyTitle}>Аниме не найдено</p>
      <p className={styles.emptyHint}>Попробуйте обновить страницу</p>
      <Button icon={<Icon name="refresh" size={20} />} onClick={onRefresh}>
        Обновить
      </Button>
    </div>
  );
}

/** A filter that matched nothing. */
export function NoFilterResultsView({ onReset }: { onReset: () => void }) {
  return (
    <div className={styles.centre} data-testid="filter-empty">
      <Icon name="search_off" size={64} color={palette.textSecondary} />
      <p className={styles.nothingFound}>Ничего не найдено</p>
      <Button variant="text" color={palette.accent} onClick={onReset}>
        Сбросить фильтры
      </Button>
    </div>
  );
}
