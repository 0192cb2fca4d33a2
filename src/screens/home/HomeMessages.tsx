import { palette } from '../../core/theme/theme';
import { Button } from '../../core/ui/Button';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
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

/** The catalogue could not be loaded and nothing was shown before: say why, and offer it again. */
export function FailedCatalogView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className={styles.centre} data-testid="home-failed">
      <ErrorRetryView
        glyphColor={palette.error}
        title="Ошибка загрузки"
        text={text}
        textClassName={styles.emptyHint}
        onRetry={onRetry}
      />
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
