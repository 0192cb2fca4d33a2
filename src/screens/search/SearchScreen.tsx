import { useEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../../core/ui/AppStateScope';
import { Button } from '../../core/ui/Button';
import { Icon } from '../../core/ui/Icon';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { VirtualGrid } from '../../core/ui/VirtualGrid';
import { AnimeTile } from '../tile/AnimeTile';
import { SearchDebounce } from './searchDebounce';
import styles from './SearchScreen.module.css';

/** The "Поиск" tab: a title search that runs after a pause in typing. */
export function SearchScreen() {
  const catalog = useAppState('CatalogProvider');
  useWatch(catalog);
  const [text, setText] = useState('');
  const [debounce] = useState(() => new SearchDebounce(catalog));

  useEffect(() => () => debounce.cancel(), [debounce]);

  const change = (value: string) => {
    setText(value);
    debounce.textChanged(value);
  };
  const clear = () => {
    change('');
    catalog.clearSearch();
  };
  const retry = () => {
    const query = text.trim();
    if (query !== '') void catalog.search(query);
  };

  const results = catalog.searchResults;
  const error = catalog.searchError;
  let body: ReactNode;
  if (catalog.isSearching && results.length === 0) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator />
      </div>
    );
  } else if (error === null && results.length > 0) {
    body = (
      <VirtualGrid
        className={styles.grid}
        itemCount={results.length}
        columns={2}
        aspectRatio={0.65}
        rowGap={12}
        columnGap={12}
        paddingX={12}
        paddingTop={12}
        paddingBottom={12}
        getItemKey={(i) => `${i}:${results[i].id}`}
        renderCell={(i) => <AnimeTile anime={results[i]} />}
      />
    );
  } else if (error === null) {
    body = (
      <div className={styles.centre}>
        <Icon name="search" size={64} color="rgba(158, 158, 158, 0.5)" />
        <p className={styles.hint}>{text !== '' ? 'Ничего не найдено' : 'Введите название для поиска'}</p>
      </div>
    );
  } else {
    body = (
      <div className={`${styles.centre} ${styles.errorView}`} role="alert">
        <Icon name="error_outline" size={64} color="var(--error)" />
        <p className={styles.errorTitle}>Ошибка поиска</p>
        <p className={styles.errorText}>{error}</p>
        <Button variant="gradient" onClick={retry}>
          Повторить
        </Button>
      </div>
    );
  }

  return (
    <div className={styles.screen} data-screen="SearchScreen">
      <header className={styles.bar}>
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
