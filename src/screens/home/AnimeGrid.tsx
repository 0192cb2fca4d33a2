import type { RefObject } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { palette } from '../../core/theme/theme';
import { Button } from '../../core/ui/Button';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { VirtualGrid } from '../../core/ui/VirtualGrid';
import { AnimeTile } from '../tile/AnimeTile';
import styles from './AnimeGrid.module.css';

export const GRID_GAP = 16;
export const TILE_RATIO = 0.62;
/** Distance from the end at which the next page is asked for. */
export const NEAR_END_PX = 200;

export interface AnimeGridProps {
  cards: readonly AnimeCard[];
  /** One progress cell after the cards while more pages exist. */
  hasMore: boolean;
  /** The next page failed: its cell says so and offers "Повторить" instead of the progress. */
  pageFailed?: boolean;
  onRetry?: () => void;
  /**
   * The scroll view that holds the grid; the caller listens to it for paging. It is made with the
   * grid, and so is at its top when the grid mounts.
   */
  scrollElement: RefObject<HTMLElement | null>;
  paddingTop?: number;
  paddingBottom?: number;
  className?: string;
}

const progressCell = (
  <div className={styles.progressCell} data-testid="grid-progress">
    <ProgressIndicator size={24} strokeWidth={2} />
  </div>
);

export const PAGE_FAILED_TEXT = 'Не удалось загрузить продолжение списка';

function FailedPageCell({ onRetry }: { onRetry?: () => void }) {
  return (
    <div className={styles.failedCell} data-testid="grid-page-failed" role="alert">
      <p className={styles.failedText}>{PAGE_FAILED_TEXT}</p>
      <Button variant="text" color={palette.accent} onClick={onRetry}>
        Повторить
      </Button>
    </div>
  );
}

/** Two columns of release tiles, built only near the visible area. */
export function AnimeGrid({
  cards,
  hasMore,
  pageFailed = false,
  onRetry,
  scrollElement,
  paddingTop = 0,
  paddingBottom = 0,
  className,
}: AnimeGridProps) {
  return (
    <VirtualGrid
      className={className}
      itemCount={cards.length}
      columns={2}
      aspectRatio={TILE_RATIO}
      rowGap={GRID_GAP}
      columnGap={GRID_GAP}
      paddingX={GRID_GAP}
      paddingTop={paddingTop}
      paddingBottom={paddingBottom}
      scrollElement={scrollElement}
      scrollerStartsAtTop
      getItemKey={(i) => `${cards[i].id}:${i}`}
      renderCell={(i) => <AnimeTile anime={cards[i]} />}
      trailing={!hasMore ? undefined : pageFailed ? <FailedPageCell onRetry={onRetry} /> : progressCell}
    />
  );
}
