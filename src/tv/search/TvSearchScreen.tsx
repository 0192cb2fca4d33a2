/*
 * Shows the TV search page and connects its query box to the shared catalog. An edit goes to the
 * model, which waits for a pause and then asks the catalog to search or clear; the catalog's own
 * changes render the page again with results, progress or an error. The query text is held twice,
 * in the model for searching and in React state for display, so both must be changed together. A
 * key handler on the page adds vertical moves between the box and the results.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pages } from '../../core/pages/PageRegistry';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { canTakeFocus, Focusable, moveFocusWithin, revealFocus } from '../focus';
import { TvAnimeCard } from '../pieces/TvAnimeCard';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { TvQueryInput } from './TvQueryInput';
import { TvSearchModel } from './TvSearchModel';
import styles from './TvSearchScreen.module.css';

export interface TvSearchScreenProps {
  isActive: boolean;
}

/** Page 2 of the TV shell: a query box searching as the user types, and the matching releases. */
export function TvSearchScreen({ isActive }: TvSearchScreenProps) {
  const catalog = useWatch(useAppState('CatalogProvider'));
  const navigator = useNavigator();
  // Created once, with the visibility of the first render; later changes reach it through the
  // effect below.
  const [model] = useState(() => new TvSearchModel(catalog, isActive));
  // The model does not notify anyone of its query, so this copy is what makes the input redraw.
  const [query, setQuery] = useState('');

  useEffect(() => {
    model.setActive(isActive);
  }, [model, isActive]);
  // Cancels a pause still running, so no search starts after the page is gone.
  useEffect(() => () => model.dispose(), [model]);

  const change = (text: string) => {
    model.setQuery(text);
    setQuery(text);
  };
  // Serves both the heading's button and the icon in the box. The model drops the pending search
  // and clears the results without waiting for the pause.
  const clear = () => {
    model.clearQuery();
    setQuery('');
  };

  // The rows as a user reads them: Down from the query goes to the first result, where the reading
  // starts (by the centres the full-width query box lies nearest to the card in the middle of the
  // row), and Up from the first row goes back to the query, not to the sidebar lying nearer.
  const resultsRef = useRef<HTMLDivElement>(null);
  // Receives keys that bubble up from the focused item; the query box stops only the Left and
  // Right presses that move its caret.
  const readingOrder = (e: KeyboardEvent<HTMLDivElement>) => {
    const from = e.target;
    const results = resultsRef.current;
    if (!(from instanceof HTMLElement) || !results) return;
    let to: Element | null = null;
    // The retry button shares the results region with the cards, so Down reaches it after a failed
    // search. With neither on screen the lookup gives null.
    if (e.key === 'ArrowDown' && from.dataset.tvItem === 'search') {
      to = results.querySelector('[data-tv-item="results"]');
    } else if (e.key === 'ArrowUp' && from.dataset.tvItem === 'results') {
      // A move within the results comes first, so from the second row Up goes to the first. Only
      // when no such move is possible does the query box become the goal.
      if (moveFocusWithin('up', results, from)) {
        e.preventDefault();
        return;
      }
      to = e.currentTarget.querySelector('[data-tv-item="search"]');
    }
    // Other keys leave the goal null and end here without being marked as handled.
    if (!canTakeFocus(to)) return;
    e.preventDefault();
    revealFocus(to);
  };

  return (
    <div className={tvPage.titledPage} data-screen="TvSearchScreen" onKeyDown={readingOrder}>
      <div className={tvPage.heading}>
        <h1 className={tvPage.title}>Поиск</h1>
        <Focusable region="clear_search" scrollIntoView onSelect={clear} label="Очистить">
          {(focused) => (
            <div
              className={styles.clear}
              style={focused ? tvFocusDecoration(12) : { border: '5px solid transparent' }}
            >
              <Icon name="clear" color={palette.textSecondary} />
              <span>Очистить</span>
            </div>
          )}
        </Focusable>
      </div>
      <TvQueryInput
        region="search"
        entryPoint
        hint="Поиск аниме..."
        value={query}
        onChange={change}
        onClear={clear}
      />
      <div ref={resultsRef} className={styles.results}>
        <Results
          query={query}
          results={catalog.searchResults}
          searching={catalog.isSearching}
          failure={catalog.searchError}
          onRetry={() => model.retry()}
          onOpen={(card) => void navigator.push(pageRoute(() => pages.build('tvAnimeDetails', { card })))}
        />
      </div>
    </div>
  );
}

/**
 * Picks one of four views; the order of the tests decides what wins when several conditions hold.
 */
function Results({
  query,
  results,
  searching,
  failure,
  onRetry,
  onOpen,
}: {
  query: string;
  results: readonly AnimeCard[];
  searching: boolean;
  failure: string | null;
  onRetry: () => void;
  onOpen: (card: AnimeCard) => void;
}) {
  // The spinner needs an empty list, so results already found stay on screen while a new search
  // runs, unless an error is set.
  if (searching && results.length === 0) {
    return (
      <div className={`${tvPage.centre} ${styles.centre}`}>
        <ProgressIndicator color={palette.accent} />
      </div>
    );
  }
  // Tested before the results, so an error hides any cards still held. Retry repeats the query at
  // once, without the typing pause.
  if (failure !== null) {
    return (
      <div className={`${tvPage.centre} ${styles.centre}`} data-testid="tv-search-error">
        <Icon name="error_outline" size={80} color={palette.error} />
        <div className={styles.bigText}>Ошибка поиска</div>
        <div className={styles.smallText}>{failure}</div>
        <Focusable region="results" onSelect={onRetry} label="Повторить">
          {(focused) => <div className={`${styles.retry} ${tvLook(focused)}`}>Повторить</div>}
        </Focusable>
      </div>
    );
  }
  if (results.length > 0) {
    return (
      <div className={`${tvPage.scroller} ${styles.found}`}>
        <h2 className={styles.count}>Результаты ({results.length})</h2>
        <div className={tvPage.cardGrid} data-testid="tv-search-grid">
          {results.map((card) => (
            <TvAnimeCard key={card.id} card={card} region="results" onSelect={() => onOpen(card)} />
          ))}
        </div>
      </div>
    );
  }
  // Reached with no results, no error and no search running. Only an exactly empty text gets the
  // starting hint; a single typed letter already gets the nothing-found wording.
  const empty = query === '';
  return (
    <div className={`${tvPage.centre} ${styles.centre}`} data-testid="tv-search-empty">
      <Icon name={empty ? 'search' : 'search_off'} size={96} color={palette.hint} />
      <div className={styles.bigText}>{empty ? 'Введите название аниме' : 'Ничего не найдено'}</div>
      <div className={styles.smallText}>{empty ? 'Минимум 2 символа' : 'Попробуйте изменить запрос'}</div>
    </div>
  );
}
