/*
 * Draws the catalogue as a TV page: a news row above a grid of release cards, with a spinner or a
 * retry message in their place while there are no cards. Both the news and the grid come from one
 * watched catalogue state, so a change there redraws the page. Loads are asked for on two paths, a
 * scroll that comes near the end and the retry button; mounting the component starts none.
 * Selecting a release is handed to the caller, while selecting a news item pushes the news page
 * from here.
 */
import { useEffect, useRef } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { palette } from '../../core/theme/theme';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { Focusable } from '../focus';
import { TvNewsScreen } from '../news/TvNewsScreen';
import { TvAnimeCard } from '../pieces/TvAnimeCard';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { TvNewsCard } from './TvNewsCard';
import { TvUserCard } from './TvUserCard';
import styles from './TvHomeScreen.module.css';

/** How near the end of the page the next catalogue page is asked for. */
export const LOAD_MORE_PX = 200;

export interface TvHomeScreenProps {
  onOpenAnime: (card: AnimeCard) => void;
}

/** Page 0 of the TV shell: the news row, the newest releases in a growing grid and the user card. */
export function TvHomeScreen({ onOpenAnime }: TvHomeScreenProps) {
  const registry = useAppStateRegistry();
  const catalog = useWatch(registry.read('CatalogProvider'));
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);

  const list = catalog.animeList;
  // True exactly when neither placeholder branch below is taken. The scroll effect depends on it:
  // when the first cards arrive it flips from false to true, and the effect runs again now that
  // the scroller exists. An empty list that is neither loading nor started also counts as content
  // and draws an empty grid.
  const showContent = !(list.length === 0 && (catalog.isLoading || catalog.catalogStarted));

  useEffect(() => {
    const el = scroller.current;
    // The ref is null while a placeholder is drawn, because the content branch alone renders the
    // scroller.
    if (!el) return;
    // Home always pages the plain catalogue, whatever filter a catalogue page left behind.
    const loadMoreAtEnd = () => {
      // With a scroll height of 3000 and a visible height of 1000, positions below 3000 - 1000 -
      // 200 = 1800 return here.
      if (el.scrollTop < el.scrollHeight - el.clientHeight - LOAD_MORE_PX) return;
      // Read at event time, since the effect does not run again when the loading flags change.
      const c = registry.read('CatalogProvider');
      // Scroll events come in bursts, so a load in progress blocks another one, and hasMore ends
      // the paging.
      if (!c.isLoading && c.hasMore) void c.loadAnimeList();
    };
    el.addEventListener('scroll', loadMoreAtEnd);
    return () => el.removeEventListener('scroll', loadMoreAtEnd);
  }, [registry, showContent]);

  const openNews = (index: number) => {
    void navigator.push(pageRoute(() => <TvNewsScreen initialIndex={index} />));
  };

  let body;
  // Tested before the empty case: after a retry the catalogue has already started and the list is
  // still empty, so the other order would keep the message up in place of the spinner.
  if (catalog.isLoading && list.length === 0) {
    body = (
      <div className={`${tvPage.centre} ${styles.centre}`}>
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  } else if (list.length === 0 && catalog.catalogStarted) {
    body = (
      <div className={`${tvPage.centre} ${styles.centre}`} data-testid="tv-home-empty">
        <Icon name="movie_filter" size={96} color="#6B6B8D" />
        <span>Аниме не найдены</span>
        <Focusable
          region="content"
          onSelect={() => void registry.read('CatalogProvider').loadAnimeList()}
          label="Повторить"
        >
          {(focused) => <div className={`${styles.retry} ${tvLook(focused)}`}>Повторить</div>}
        </Focusable>
      </div>
    );
  } else {
    body = (
      <div ref={scroller} className={`${tvPage.scroller} ${styles.scroller}`} data-testid="tv-home-scroller">
        <NewsSection news={catalog.latestNews} loading={catalog.isNewsLoading} onOpen={openNews} />
        <h2 className={styles.heading}>Новинки аниме</h2>
        <div className={tvPage.cardGrid} data-testid="tv-home-grid">
          {list.map((card) => (
            <TvAnimeCard key={card.id} card={card} region="content" onSelect={() => onOpenAnime(card)} />
          ))}
        </div>
        {catalog.isLoading && (
          <div className={styles.more}>
            <ProgressIndicator size={28} color={palette.accent} />
          </div>
        )}
      </div>
    );
  }

  return (
    <div className={styles.page} data-screen="TvHomeScreen">
      {body}
      <TvUserCard />
    </div>
  );
}

function NewsSection({
  news,
  loading,
  onOpen,
}: {
  news: AnimeCard[];
  loading: boolean;
  onOpen: (i: number) => void;
}) {
  // Items already present stay on view during a reload; the spinner stands in while there are
  // none.
  if (loading && news.length === 0) {
    return (
      <div className={styles.newsLoading}>
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  }
  // The heading goes with the row, so no title is left above an empty space.
  if (news.length === 0) return null;
  return (
    <>
      <h2 className={styles.heading}>Новости</h2>
      <div className={styles.newsRow}>
        {news.map((item, i) => (
          <TvNewsCard key={item.id} item={item} onSelect={() => onOpen(i)} />
        ))}
      </div>
    </>
  );
}
