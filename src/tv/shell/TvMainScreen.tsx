/*
 * Chooses between a blank placeholder, the offline screen and the shell from the connectivity
 * state, then runs the shell as a sidebar beside a stack of six pages. One `selected` number
 * drives both: the sidebar highlights it and the stack shows the child at that index. Sidebar
 * presses, the catalogue's exit and the settings page change it through selectPage, while start-up
 * and a pending downloads request set it directly.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pages } from '../../core/pages/PageRegistry';
import { useAppState, useAppStateRegistry } from '../../core/ui/AppStateScope';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { useWatch } from '../../core/ui/useWatch';
import { canNavigateBack } from '../../core/widgets/navigationHelpers';
import { OfflineScreen } from '../../core/offline/OfflineScreen';
import { ScreenWrapper } from '../focus';
import { TvHomeScreen } from '../home/TvHomeScreen';
import { TvLoginChoiceScreen } from '../login/TvLoginChoiceScreen';
import { LazyIndexedStack } from './LazyIndexedStack';
import { shellRules } from './shellRules';
import { TvSidebar } from './TvSidebar';
import { DOWNLOADS_PAGE, HOME_PAGE, SEARCH_PAGE, visiblePages } from './visiblePages';
import styles from './TvMainScreen.module.css';

/**
 * These numbers are positions in the children array given to LazyIndexedStack below, so reordering
 * those children means changing them too.
 */
const LISTS_PAGE = 3;
const SETTINGS_PAGE = 5;

/** The home of the TV interface: the sidebar and one page at a time. */
export function TvMainScreen() {
  const connectivity = useWatch(useAppState('ConnectivityProvider'));
  // Nothing is decided until connectivity is initialized, so neither the shell nor the offline
  // screen mounts early.
  if (!connectivity.isInitialized) return <div className={styles.empty} data-screen="TvMainScreen:empty" />;
  // Switching to the offline screen unmounts TvShell, so its selected page and the pages kept by
  // the stack are lost; when the server is reachable again the shell starts over from home.
  if (connectivity.serverChecked && !connectivity.serverReachable) return <OfflineScreen tv />;
  return <TvShell />;
}

function TvShell() {
  const registry = useAppStateRegistry();
  const navigator = useNavigator();
  const connectivity = useWatch(registry.read('ConnectivityProvider'));
  const auth = useWatch(registry.read('AuthProvider'));
  const downloads = useWatch(registry.read('DownloadProvider'));
  const [selected, setSelected] = useState(HOME_PAGE);
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect body and not only as the ref's initial value, so that an effect run again
    // after its cleanup, as React's strict mode does, turns it back on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Start-up after the first frame; both loads guard against a second call while they run.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      // Read from the registry when the frame runs, so the choice rests on the state at that
      // moment and not on the one captured by the render.
      if (!registry.read('ConnectivityProvider').isOnline) {
        setSelected(DOWNLOADS_PAGE);
        return;
      }
      const catalog = registry.read('CatalogProvider');
      void catalog.loadAnimeList();
      void catalog.loadNews();
    });
    return () => cancelAnimationFrame(id);
  }, [registry]);

  // Another TV screen asked for the downloads page: consumed once, here and not while rendering.
  useEffect(() => {
    if (!downloads.consumeDownloadsPageRequest()) return;
    // Not cancelled by the re-run that the clearing itself causes; the mounted check guards.
    requestAnimationFrame(() => {
      if (mounted.current) setSelected(DOWNLOADS_PAGE);
    });
  }, [downloads, downloads.downloadsPageRequested]);

  const selectPage = useCallback(
    (page: number) => {
      // Home asks for the anime list each time it is chosen, even when it is already the selected
      // page.
      if (page === HOME_PAGE) void registry.read('CatalogProvider').loadAnimeList();
      setSelected(page);
    },
    [registry],
  );

  // Leaving the catalogue page drops its filtered results and shows home.
  const exitCatalog = useCallback(() => {
    // The filters are cleared before selectPage starts the home list load.
    registry.read('CatalogProvider').clearFilters();
    selectPage(HOME_PAGE);
  }, [registry, selectPage]);

  const openAnime = useCallback(
    (card: AnimeCard) => {
      void navigator.push(pageRoute(() => pages.build('tvAnimeDetails', { card })));
    },
    [navigator],
  );

  const openLogin = () => {
    void navigator.push(pageRoute(() => <TvLoginChoiceScreen />, { transition: 'fade' }));
  };

  const goBackIfPossible = () => {
    // With nothing to go back to, Back does nothing here and the shell stays.
    if (canNavigateBack(navigator)) navigator.pop();
  };

  // This narrows only the sidebar. The stack keeps all six children, so a page number stays a
  // valid index: offline with downloads gives [4, 5], and choosing 4 still shows the downloads
  // child.
  const shown = visiblePages({
    online: connectivity.isOnline,
    guest: auth.guestMode,
    canDownload: auth.canDownload,
    hasAnyDownloads: downloads.hasAnyDownloads,
  });

  // The pages.build calls run on every render, but a page's components mount only once the stack
  // has shown that index. Kept pages stay mounted while hidden, which is why several of them are
  // told whether they are the active one.
  return (
    <ScreenWrapper rules={shellRules} onBack={goBackIfPossible} className={styles.shell}>
      <div className={styles.shell} data-screen="TvMainScreen">
        <TvSidebar
          pages={shown}
          selected={selected}
          guest={auth.guestMode}
          onSelect={selectPage}
          onLogin={openLogin}
        />
        <LazyIndexedStack index={selected} className={styles.pages}>
          {[
            <TvHomeScreen key="home" onOpenAnime={openAnime} />,
            <div key="catalog" style={{ height: '100%' }}>
              {pages.build('tvCatalog', { onExit: exitCatalog, openedAsPage: false })}
            </div>,
            <div key="search" style={{ height: '100%' }}>
              {pages.build('tvSearch', { isActive: selected === SEARCH_PAGE })}
            </div>,
            <div key="lists" style={{ height: '100%' }}>
              {pages.build('tvMyLists', { isActive: selected === LISTS_PAGE })}
            </div>,
            <div key="downloads" style={{ height: '100%' }}>
              {pages.build('tvDownloads', { openedOffline: false, active: selected === DOWNLOADS_PAGE })}
            </div>,
            <div key="settings" style={{ height: '100%' }}>
              {pages.build('tvSettings', {
                isActive: selected === SETTINGS_PAGE,
                onOpenDownloads: () => selectPage(DOWNLOADS_PAGE),
              })}
            </div>,
          ]}
        </LazyIndexedStack>
      </div>
    </ScreenWrapper>
  );
}
