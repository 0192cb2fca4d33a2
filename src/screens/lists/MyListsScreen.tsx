/*
 * Shows the personal lists as tabs over swappable pages, with a button that sends the current list
 * to the download picker. MyListsModel decides what to load and what to offer, MyListsProvider
 * holds the cards, loading flags and errors, and the TabController holds the selected index. A tab
 * change notifies the model, which may load through the provider; the watched provider then
 * redraws the screen and its pages. Tab indexes follow the order of LIST_TABS, while the provider
 * is asked by list type, so the two numbers must not be swapped.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { pages } from '../../core/pages/PageRegistry';
import { useAppState } from '../../core/ui/AppStateScope';
import { ErrorRetryView } from '../../core/ui/ErrorRetryView';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { TabBar } from '../../core/ui/TabBar';
import { TabController } from '../../core/ui/TabController';
import { TabPages } from '../../core/ui/TabPages';
import { useWatch } from '../../core/ui/useWatch';
import { AnimeTileGrid } from '../tile/AnimeTileGrid';
import { LIST_TABS, MyListsModel } from '../../core/lists/MyListsModel';
import appBar from '../../core/ui/AppBar.module.css';
import pageStyles from '../../core/ui/Page.module.css';
import styles from './MyListsScreen.module.css';

/** The "Списки" tab: the four personal lists, each loaded when its tab is first shown. */
export function MyListsScreen() {
  const lists = useAppState('MyListsProvider');
  const auth = useWatch(useAppState('AuthProvider'));
  const navigator = useNavigator();
  useWatch(lists);
  // The lazy initialisers create the model and the controller once per mounted screen; building
  // them in the render body would lose the selected tab on each redraw.
  const [model] = useState(() => new MyListsModel(lists));
  const [tabs] = useState(() => new TabController(LIST_TABS.length));
  // The app bar depends on the selected tab too, so the screen itself must redraw when the index
  // changes.
  useWatch(tabs);

  // The first load is started by hand because the listener only hears later changes. The listener
  // reads the index when it fires, and the cleanup needs the same function object to remove it.
  useEffect(() => {
    model.firstLoad();
    const onTab = () => model.tabShown(tabs.index);
    tabs.addListener(onTab);
    return () => tabs.removeListener(onTab);
  }, [model, tabs]);

  // Repeats the button's own condition at the time of the press, then takes the entries of the tab
  // selected at that moment. An empty list ends in a message instead of an empty picker.
  const downloadAll = async () => {
    if (!model.offersDownloadAll(tabs.index, auth.canDownload)) return;
    const entries = model.downloadEntries(tabs.index);
    if (entries.length === 0) {
      showMessage('Список пуст');
      return;
    }
    await navigator.push(pageRoute(() => pages.build('downloadPicker', { releases: entries })));
  };

  return (
    <div className={pageStyles.tabScreen} data-screen="MyListsScreen">
      <header className={appBar.bar}>
        <span className={styles.title}>Мои списки</span>
        {model.offersDownloadAll(tabs.index, auth.canDownload) && (
          <button
            type="button"
            className={appBar.iconButton}
            title="Скачать всё"
            aria-label="Скачать всё"
            onClick={() => void downloadAll()}
          >
            <Icon name="download" />
          </button>
        )}
      </header>
      <TabBar
        className={styles.tabs}
        controller={tabs}
        indicatorThickness={2}
        labels={LIST_TABS.map((t) => (
          <span key={t.type} className={styles.tabLabel}>
            <Icon name={t.icon} size={20} />
            {t.label}
          </span>
        ))}
      />
      <TabPages className={pageStyles.fill} controller={tabs}>
        {LIST_TABS.map((t) => (
          <ListPage key={t.type} type={t.type} model={model} />
        ))}
      </TabPages>
    </div>
  );
}

/**
 * Chooses one of four bodies, and cards win over everything else: a list that already has cards
 * stays on show while it loads again or after a load fails. The spinner, empty text and error view
 * appear only with zero cards.
 */
function ListPage({ type, model }: { type: number; model: MyListsModel }) {
  const lists = useAppState('MyListsProvider');
  useWatch(lists);
  const cards = lists.getList(type);
  const error = lists.getError(type);
  let body: ReactNode;
  // Loading is tested before the error, so with no cards a load in progress shows the spinner even
  // if an earlier error is still recorded.
  if (cards.length === 0 && lists.isLoading(type)) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator />
      </div>
    );
  } else if (cards.length === 0 && error === null) {
    body = (
      <div className={styles.centre}>
        <span className={styles.empty}>Список пуст</span>
      </div>
    );
  } else if (cards.length === 0 && error !== null) {
    body = (
      <ErrorRetryView
        glyphColor="var(--error)"
        title="Ошибка загрузки"
        text={error}
        textClassName={styles.errorText}
        gap={12}
        onRetry={() => model.retry(type)}
      />
    );
  } else {
    // Reached only with at least one card. Further pages are requested when the grid reports its
    // end within 200 pixels, and the trailing cell shows while the model says so.
    body = (
      <AnimeTileGrid
        className={pageStyles.fill}
        cards={cards}
        nearEndPx={200}
        onNearEnd={() => model.nearEnd(type)}
        trailing={
          model.showsTrailingSpinner(type) ? (
            <div className={styles.cell} data-testid="list-more">
              <ProgressIndicator size={28} />
            </div>
          ) : undefined
        }
      />
    );
  }
  return (
    <div className={styles.page} data-list-type={type}>
      {body}
    </div>
  );
}
