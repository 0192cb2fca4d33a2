/*
 * Shows the home tab from the state of `CatalogProvider`, which owns the cards, flags and errors;
 * the components here only read it and call its methods. Mounting starts the catalogue and news
 * loads, and `useWatch` redraws the screen as they progress. A filter chosen on the filter screen
 * goes to the provider, and while it is set `FilterBody` replaces the catalogue page. Both grids
 * ask for further pages through `useNearEnd`.
 */
import { useEffect, useRef } from 'react';
import type { CatalogProvider } from '../../core/state/CatalogProvider';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { useNavigator } from '../../core/ui/Navigator';
import { showMessage } from '../../core/ui/MessageBarController';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { useNearEnd } from '../../core/ui/useNearEnd';
import { useWatch } from '../../core/ui/useWatch';
import { AnimeGrid, GRID_GAP, NEAR_END_PX } from './AnimeGrid';
import { FilterBar } from './FilterBar';
import { openFilterScreen } from './filterScreenHook';
import { HomeHeader } from './HomeHeader';
import { EmptyCatalogView, FailedCatalogView, NoFilterResultsView } from './HomeMessages';
import { NewsCarousel } from './NewsCarousel';
import { openNewsDetail } from './newsDetailHook';
import { openProfileScreen } from './profileScreenHook';
import { SectionRow } from './SectionRow';
import { SkeletonGrid } from './SkeletonGrid';
import { SupportBlock } from './SupportBlock';
import styles from './HomeScreen.module.css';

/** The first tab of the phone: news, support links and the endless grid of the newest releases. */
export function HomeScreen() {
  const registry = useAppStateRegistry();
  const catalog = useWatch(registry.read('CatalogProvider'));
  const navigator = useNavigator();
  const alive = useRef(false);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because an effect can be cleaned up and
    // run again on the same component, as React's Strict Mode does in development.
    alive.current = true;
    // After the first frame; both loads guard themselves against a second call while they run.
    const c = registry.read('CatalogProvider');
    void c.loadAnimeList();
    void c.loadNews();
    return () => {
      alive.current = false;
    };
  }, [registry]);

  const provider = (): CatalogProvider => registry.read('CatalogProvider');

  const onFilter = async () => {
    const filter = await openFilterScreen(navigator);
    // The filter screen can stay open for a long time, so both things are checked after the wait:
    // that a filter was chosen, and that this screen is still mounted.
    if (filter && alive.current) void provider().applyFilters(filter, { reset: true });
  };

  // The test is for null, so a filter with no fields set, `{}`, also counts as filter mode.
  const filterMode = catalog.filter !== null;
  // The order of the cases matters. Skeleton, failure and empty views need an empty list, so a
  // refresh or a failed later page leaves the cards on show. `catalogStarted` keeps "Аниме не
  // найдено" from appearing in the first render, before the effect has started the load; that
  // render falls through to `CatalogPage`.
  return (
    <div className={styles.screen} data-screen="HomeScreen">
      <HomeHeader
        filterActive={filterMode}
        onFilter={() => void onFilter()}
        onProfile={() => openProfileScreen(navigator)}
      />
      {filterMode && <FilterBar total={catalog.filterTotal} onReset={() => provider().clearFilters()} />}
      <div className={styles.body}>
        {filterMode ? (
          <FilterBody catalog={catalog} />
        ) : catalog.isLoading && catalog.animeList.length === 0 ? (
          <SkeletonGrid />
        ) : !catalog.isLoading && catalog.animeList.length === 0 && catalog.catalogError !== null ? (
          <FailedCatalogView
            text={catalog.catalogError}
            onRetry={() => void provider().loadAnimeList({ refresh: true })}
          />
        ) : !catalog.isLoading && catalog.animeList.length === 0 && catalog.catalogStarted ? (
          <EmptyCatalogView onRefresh={() => void provider().loadAnimeList({ refresh: true })} />
        ) : (
          <CatalogPage catalog={catalog} onOpenNews={(item) => openNewsDetail(navigator, item)} />
        )}
      </div>
    </div>
  );
}

interface CatalogPageProps {
  catalog: CatalogProvider;
  onOpenNews: Parameters<typeof NewsCarousel>[0]['onOpen'];
}

/** One scroll view: news, support block, section heading and the grid, with pull-to-refresh. */
function CatalogPage({ catalog, onOpenNews }: CatalogPageProps) {
  // One element serves three users: the near-end check, the pull gesture and the grid, which
  // builds its tiles by this scroll position.
  const scroller = useRef<HTMLDivElement>(null);
  // No content size: only scrolling asks, not a page that appears from the cache or a refresh.
  useNearEnd(
    scroller,
    () => {
      // After a failed page only "Повторить" asks again, so its cell does not flicker on every scroll.
      if (!catalog.isLoading && catalog.hasMore && !catalog.catalogLoadFailed) void catalog.loadAnimeList();
    },
    NEAR_END_PX,
  );
  return (
    <PullToRefresh
      scrollRef={scroller}
      strokeWidth={2.5}
      onRefresh={async () => {
        // The error is read only after the wait, so it belongs to this refresh and not to an
        // earlier load.
        await catalog.loadAnimeList({ refresh: true });
        // The cards stay; the bar says why they are not new.
        if (catalog.catalogError !== null) showMessage(catalog.catalogError, { kind: 'error' });
      }}
    >
      <NewsCarousel news={catalog.latestNews} loading={catalog.isNewsLoading} onOpen={onOpenNews} />
      <SupportBlock />
      <SectionRow />
      <AnimeGrid
        cards={catalog.animeList}
        hasMore={catalog.hasMore}
        pageFailed={catalog.catalogLoadFailed}
        onRetry={() => void catalog.loadAnimeList()}
        scrollElement={scroller}
      />
      <div className={styles.spacer} />
    </PullToRefresh>
  );
}

/** The filtered list in place of the catalogue page; no news, links or pull-to-refresh. */
function FilterBody({ catalog }: { catalog: CatalogProvider }) {
  // The skeleton is for the first page only; while later pages load the list is not empty and the
  // grid stays.
  if (catalog.isFilterLoading && catalog.filteredList.length === 0) return <SkeletonGrid />;
  if (catalog.filteredList.length === 0) {
    return <NoFilterResultsView onReset={() => catalog.clearFilters()} />;
  }
  // A component of its own, so that its ref and `useNearEnd` start with the grid; hooks could not
  // follow the early returns above.
  return <FilteredGrid catalog={catalog} />;
}

function FilteredGrid({ catalog }: { catalog: CatalogProvider }) {
  const scroller = useRef<HTMLDivElement>(null);
  useNearEnd(
    scroller,
    () => {
      // The same three conditions as on the catalogue page: no request while one runs, after the
      // last page, or after a failure, where the retry button takes over.
      if (!catalog.isFilterLoading && catalog.filterHasMore && !catalog.filterLoadFailed) {
        void catalog.loadMoreFiltered();
      }
    },
    NEAR_END_PX,
  );
  return (
    <div ref={scroller} className={styles.scroller} data-testid="filter-grid">
      <AnimeGrid
        cards={catalog.filteredList}
        hasMore={catalog.filterHasMore}
        pageFailed={catalog.filterLoadFailed}
        onRetry={() => void catalog.loadMoreFiltered()}
        scrollElement={scroller}
        paddingTop={GRID_GAP}
        paddingBottom={GRID_GAP}
      />
    </div>
  );
}
