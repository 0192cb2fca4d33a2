/*
 * Shows a text field over a catalog search and picks one of four bodies: spinner, result grid,
 * hint or error view. The typed text lives here, while results, error and the searching flag live
 * in the watched catalog. Keystrokes reach the catalog through a debounce object that must be
 * cancelled on unmount, and the retry button calls it directly.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../../core/ui/AppStateScope';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { AnimeTileGrid } from '../tile/AnimeTileGrid';
import { SearchDebounce } from './SearchDebounce';
import appBar from '../../core/ui/AppBar.module.css';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './SearchScreen.module.css';

/** The "Поиск" tab: a title search that runs after a pause in typing. */
export function SearchScreen() {
  const catalog = useAppState('CatalogProvider');
  useWatch(catalog);
  const [text, setText] = useState('');
  const [debounce] = useState(() => new SearchDebounce(catalog));

  // The effect body only returns its cleanup, so nothing runs on mount; leaving the screen drops a
  // search still waiting for its pause.
  useEffect(() => () => debounce.cancel(), [debounce]);

  const change = (value: string) => {
    setText(value);
    debounce.textChanged(value);
  };
  // Goes through `change` so that the debounce also learns of the empty text, then drops the
  // catalog's own results, which emptying the field alone would not touch.
  const clear = () => {
    change('');
    catalog.clearSearch();
  };
  // Skips the debounce, as the user asked explicitly. A field of blanks trims to '' and starts
  // nothing.
  const retry = () => {
    const query = text.trim();
    if (query !== '') void catalog.search(query);
  };

  const results = catalog.searchResults;
  const error = catalog.searchError;
  let body: ReactNode;
  // The spinner needs an empty list: a new search over existing results keeps the old grid in
  // place.
  if (catalog.isSearching && results.length === 0) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator />
      </div>
    );
  } else if (error === null && results.length > 0) {
    body = <AnimeTileGrid className={pageStyles.fill} cards={results} />;
  } else if (error === null) {
    body = (
      <div className={styles.centre}>
        <Icon name="search" size={64} color="rgba(158, 158, 158, 0.5)" />
        <p className={styles.hint}>{text !== '' ? 'Ничего не найдено' : 'Введите название для поиска'}</p>
      </div>
    );
  } else {
    body = (
      <ErrorRetryView
        glyphColor="var(--error)"
        title="Ошибка поиска"
        text={error}
        textClassName={styles.errorText}
        gap={12}
        onRetry={retry}
      />
    );
  }

  return (
    <div className={pageStyles.tabScreen} data-screen="SearchScreen">
      <header className={`${appBar.bar} ${styles.bar}`}>
        <input
          className={styles.field}
          type="search"
          value={text}
          placeholder="Поиск аниме..."
          aria-label="Поиск аниме..."
          autoFocus
          autoComplete="off"
          enterKeyHint="search"
          onChange={(e) => change(e.target.value)}
        />
        <button type="button" className={styles.clear} aria-label="Очистить" onClick={clear}>
          <Icon name="clear" />
        </button>
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}
