/*
 * Draws one tab's list from the shared lists state and reports to the model when it appears and
 * when it is scrolled near its end. The model decides whether either report leads to a load; the
 * result comes back through the watched provider, which redraws the grid. Cards on hand take
 * precedence over the loading flag, so a full-page spinner or the empty message appears just for a
 * list without cards.
 */
import { useRef } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useNearEnd } from '../../core/ui/useNearEnd';
import { useWatch } from '../../core/ui/useWatch';
import { useAfterFirstFrame } from '../focus';
import { TvAnimeCard } from '../pieces/TvAnimeCard';
import { tvPage } from '../pieces/tvLooks';
import type { TvListTab, TvMyListsModel } from './TvMyListsModel';
import styles from './TvMyLists.module.css';

/** How near the end of the grid the next page is asked for. */
const NEAR_END_PX = 200;

export interface TvListPageProps {
  tab: TvListTab;
  /**
   * Position in the tab row, which is not the list type: position 0 holds list type 2. The model's
   * pageAppeared takes the position, while nearEnd and the provider take the type.
   */
  tabIndex: number;
  model: TvMyListsModel;
  onOpen: (card: AnimeCard) => void;
}

/** One list of the TV lists page: its releases as a grid of cards, paged as it scrolls. */
export function TvListPage({ tab, tabIndex, model, onOpen }: TvListPageProps) {
  const lists = useWatch(useAppState('MyListsProvider'));
  const scroller = useRef<HTMLDivElement>(null);
  // The model remembers the position, so a page that mounts again loads nothing more. If the lists
  // page is hidden at this moment the report is dropped unrecorded, and the model loads the
  // selected tab when the page becomes active.
  useAfterFirstFrame(() => model.pageAppeared(tabIndex));
  // Only a scroll asks for more: a short list that fits the screen never does.
  useNearEnd(scroller, () => model.nearEnd(tab.type), NEAR_END_PX);

  // Read on each render, because the provider owns the cards and this component keeps no copy in
  // state.
  const items = lists.getList(tab.type);
  const loading = lists.isLoading(tab.type);
  return (
    <div
      ref={scroller}
      className={`${tvPage.scroller} ${styles.scroller}`}
      data-list-type={tab.type}
      data-testid="tv-list-page"
    >
      {items.length > 0 ? (
        <div className={tvPage.cardGrid}>
          {items.map((card, i) => (
            <TvAnimeCard
              key={card.id}
              card={card}
              region={tab.pageKey}
              entryPoint={i === 0}
              onSelect={() => onOpen(card)}
            />
          ))}
          {model.showsTrailingSpinner(tab.type) && (
            <div className={styles.more} data-testid="tv-list-more">
              <ProgressIndicator size={28} color={palette.accent} />
            </div>
          )}
        </div>
      ) : loading ? (
        <div className={`${tvPage.centre} ${styles.centre}`}>
          <ProgressIndicator color={palette.accent} />
        </div>
      ) : (
        <div className={`${tvPage.centre} ${styles.centre}`} data-testid="tv-list-empty">
          <Icon name={tab.icon} size={80} color={palette.hint} />
          <div className={styles.emptyLabel}>{tab.label}</div>
          <div className={styles.emptyText}>Список пуст</div>
        </div>
      )}
    </div>
  );
}
