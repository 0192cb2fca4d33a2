/*
 * Shows the phone's main shell by connection state: a spinner until connectivity is initialised,
 * the downloads page alone when a check found the server unreachable, otherwise the chosen tab
 * above the bar. NavigationProvider holds the selection; its index is mapped onto the offered tab
 * ids, and a tap on the bar writes an id back to it. Built pages are kept in a ref by tab id, and
 * the last two ids in state give the slide its direction. The hooks run before the early returns,
 * because React needs the same hook order in each render.
 */
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { pages as pageRegistry } from '../core/pages/PageRegistry';
import {
  barPositionOf,
  offeredTabIds,
  TAB_COUNT,
  TAB_DOWNLOADED,
  TAB_HOME,
  TAB_LISTS,
  TAB_SEARCH,
  TAB_WALL,
} from '../core/state/NavigationProvider';
import { useAppState } from '../core/ui/AppStateScope';
import { BottomNavBar, type BottomNavItem } from '../core/ui/BottomNavBar';
import { Icon } from '../core/ui/Icon';
import type { IconName } from '../core/ui/iconCodePoints';
import { useRouteAware } from '../core/ui/Navigator';
import { ProgressIndicator } from '../core/ui/ProgressIndicator';
import { SlideSwitcher } from '../core/ui/SlideSwitcher';
import { useWatch, useWatchSelect } from '../core/ui/useWatch';
import { curves } from '../core/theme/theme';
import styles from './MainScreen.module.css';

interface TabSpec {
  label: string;
  icon: IconName;
  page: () => ReactNode;
}

/**
 * Keyed by tab id, not by place in the bar. The same ids index the kept pages, and page is a
 * function so that a tab is built when first shown.
 */
const TABS: Record<number, TabSpec> = {
  [TAB_HOME]: { label: 'Главная', icon: 'home', page: () => pageRegistry.build('homeTab') },
  [TAB_LISTS]: { label: 'Списки', icon: 'bookmarks', page: () => pageRegistry.build('listsTab') },
  [TAB_DOWNLOADED]: {
    label: 'Скачанное',
    icon: 'download',
    page: () => pageRegistry.build('phoneDownloads', { openedOffline: false }),
  },
  [TAB_WALL]: { label: 'Стена', icon: 'dashboard', page: () => pageRegistry.build('wallTab') },
  [TAB_SEARCH]: { label: 'Поиск', icon: 'search', page: () => pageRegistry.build('searchTab') },
};

/**
 * The id must be a key of TABS; another one would throw on reading the icon.
 */
function navItem(id: number): BottomNavItem {
  const tab = TABS[id];
  return {
    icon: <Icon name={tab.icon} variant="outlined" />,
    selectedIcon: <Icon name={tab.icon} variant="filled" />,
    label: tab.label,
  };
}

/** The phone shell: one tab page above the bottom navigation bar. */
export function MainScreen() {
  const navigation = useWatch(useAppState('NavigationProvider'));
  const connectivity = useWatch(useAppState('ConnectivityProvider'));
  const auth = useWatch(useAppState('AuthProvider'));
  // Only whether there are downloads decides the tabs: progress batches leave the shell alone.
  const hasAnyDownloads = useWatchSelect(useAppState('DownloadProvider'), (d) => d.hasAnyDownloads);
  // The count itself is not read: raising it forces a render when this route is pushed, covered or
  // uncovered.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useRouteAware({ didPushNext: rebuild, didPopNext: rebuild, didPush: rebuild });

  // Page objects by tab id, made the first time a tab is shown; the home page exists from the start.
  const pages = useRef<Array<ReactNode | null>>(null);
  // The null check makes the array once per mounted shell; later renders reuse it with the pages
  // built so far.
  if (pages.current === null) {
    pages.current = new Array<ReactNode | null>(TAB_COUNT).fill(null);
    pages.current[TAB_HOME] = TABS[TAB_HOME].page();
  }
  const [tabs, setTabs] = useState({ current: TAB_HOME, previous: TAB_HOME });

  if (!connectivity.isInitialized) {
    return (
      <div className={styles.centre} data-screen="MainScreen:waiting">
        <ProgressIndicator />
      </div>
    );
  }

  // Until a first check has finished the server counts as usable, so the offline page does not
  // flash up at start.
  const serverUsable = !connectivity.serverChecked || connectivity.serverReachable;
  if (!serverUsable) {
    return (
      <div className={styles.screen} data-screen="MainScreen:offline">
        <div className={styles.body}>{pageRegistry.build('phoneDownloads', { openedOffline: true })}</div>
        <div className={styles.offlineBar}>Скачанное</div>
      </div>
    );
  }

  const ids = offeredTabIds(auth.canDownload, hasAnyDownloads);
  // A position in ids, which can differ from the tab id when some tab is not offered.
  const position = barPositionOf(navigation.tabIndex, ids);
  const shown = ids[position];
  // Setting state during render makes React render again at once; the condition ends this, since
  // tabs.current then equals shown.
  if (shown !== tabs.current) {
    pages.current[shown] ??= TABS[shown].page();
    setTabs({ current: shown, previous: tabs.current });
  }
  const current = shown;
  // In the render where the tab changes, the state still holds the old pair. Going from id 2 to 3,
  // previous is 2 here and again 2 from the updated state, so the slide keeps coming from the
  // right.
  const previous = shown !== tabs.current ? tabs.current : tabs.previous;
  const page = pages.current[current] ?? (pages.current[current] = TABS[current].page());

  return (
    <div className={styles.screen} data-screen="MainScreen" data-tab={current}>
      <div className={styles.body}>
        <SlideSwitcher
          switchKey={current}
          from={previous < current ? 'right' : 'left'}
          offset={0.15}
          durationMs={300}
          easing={curves.easeOutCubic}
        >
          {page}
        </SlideSwitcher>
      </div>
      <div className={styles.bar}>
        <BottomNavBar
          items={ids.map(navItem)}
          selectedIndex={position}
          onSelect={(i) => navigation.setTabIndex(ids[i])}
        />
      </div>
    </div>
  );
}
