/*
 * Shows four personal lists as tabs and runs the download of a whole list. A model created once
 * per mount holds the selected tab and decides what loads; this component passes it the active
 * flag and tab choices, and redraws when it notifies. The download goes from the current list to a
 * dialog, then to the download routine with the choice made there, and ends in a message. Because
 * that path waits twice, it checks afterwards that the screen is still mounted.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { pages } from '../../core/pages/PageRegistry';
import { palette } from '../../core/theme/theme';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { showMessage } from '../../core/ui/MessageBarController';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute, Route } from '../../core/ui/NavigatorState';
import { useWatch } from '../../core/ui/useWatch';
import {
  downloadAllFromList,
  listDownloadReport,
  type ListDownloadChoice,
  type ListDownloadDeps,
} from '../downloads/downloadAllFromList';
import { Focusable, moveFocusWithin } from '../focus';
import { tvLook, tvPage } from '../pieces/tvLooks';
import { SteadyLabel } from '../pieces/SteadyLabel';
import { LazyIndexedStack } from '../shell/LazyIndexedStack';
import { TvListPage } from './TvListPage';
import { TV_LIST_TABS, TvMyListsModel } from './TvMyListsModel';
import styles from './TvMyLists.module.css';
import { useServices } from '../../core/ui/ServicesScope';

export interface TvMyListsScreenProps {
  isActive: boolean;
  /** Where the episodes of a whole-list download are read; the service by default. */
  api?: ListDownloadDeps['api'];
}

/** Page 3 of the TV shell: the four personal lists as tabs, and the download of a whole list. */
export function TvMyListsScreen({ isActive, api }: TvMyListsScreenProps) {
  const lists = useAppState('MyListsProvider');
  const auth = useWatch(useAppState('AuthProvider'));
  const downloads = useAppState('DownloadProvider');
  const navigator = useNavigator();
  const services = useServices();
  // Created in the state initialiser so that one model lasts for the whole mount; a new one would
  // forget the selected tab and which tabs have loaded. The active flag given here is just the
  // starting value, and later changes arrive through the effect below.
  const [model] = useState(() => new TvMyListsModel(lists, auth, isActive));
  useWatch(model);
  const mounted = useRef(true);
  // A ref rather than state, because it changes at once: a second Select before the next render is
  // already turned away.
  const busy = useRef(false);
  const pageRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again in the effect body because React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // After the frame, as the shell shows or hides the page.
    const id = requestAnimationFrame(() => model.setActive(isActive));
    // If the flag changes again before the frame, the earlier value is dropped and the model sees
    // just the latest one.
    return () => cancelAnimationFrame(id);
  }, [model, isActive]);

  const openAnime = (card: AnimeCard) => {
    void navigator.push(pageRoute(() => pages.build('tvAnimeDetails', { card })));
  };

  const downloadAll = async () => {
    // The right to download is checked again here, as it may have changed since the button was
    // drawn.
    if (busy.current || !model.offersDownloadAll) return;
    // Taken once, so the dialog's title and cards belong to the same list.
    const tab = model.currentTab;
    const cards = lists.getList(tab.type);
    // This return comes before the busy flag is set, so nothing has to be released.
    if (cards.length === 0) {
      showMessage('Список пуст');
      return;
    }
    busy.current = true;
    try {
      // Closing without a choice and choosing nothing are treated alike: no value or a size of 0
      // ends the run below.
      const choice = await navigator.push(
        new Route<ListDownloadChoice>(
          () => pages.build('tvListDownloadDialog', { animeList: cards, listTitle: tab.label }),
          { kind: 'dialog' },
        ),
      );
      // The dialog may have stayed open across a sign-out.
      if (!mounted.current || !choice || choice.size === 0 || !model.offersDownloadAll) return;
      // An api passed as a prop takes the place of the one from the services.
      const outcome = await downloadAllFromList({ api: api ?? services.api, downloads }, cards, choice);
      // The download may outlast the screen, and then its report is not shown.
      if (!mounted.current) return;
      const report = listDownloadReport(outcome);
      showMessage(report.text, report.isError ? { kind: 'error' } : {});
    } finally {
      // Runs on the early returns and on errors too; otherwise the button would stay dead until
      // the next mount.
      busy.current = false;
    }
  };

  // Down from the tab row goes into the shown list, and nowhere while it has no card: the nearest
  // item below an empty list would be the sidebar's.
  const downIntoPage = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' || !pageRef.current || !(e.target instanceof HTMLElement)) return;
    // Comes before the move, so the key's default scrolling is off even when there is no card to
    // go to.
    e.preventDefault();
    moveFocusWithin('down', pageRef.current, e.target);
  };

  // One value marks the chip and picks the page in the stack, so the two cannot disagree.
  const selected = model.selectedTab;
  return (
    <div ref={pageRef} className={tvPage.titledPage} data-screen="TvMyListsScreen">
      <div className={`${tvPage.heading} ${styles.heading}`}>
        <h1 className={tvPage.title}>Мои списки</h1>
        {model.offersDownloadAll && (
          <Focusable
            region="download_all"
            scrollIntoView
            onSelect={() => void downloadAll()}
            label="Скачать всё"
            testId="tv-lists-download-all"
          >
            {(focused) => (
              <div className={`${styles.downloadAll} ${focused ? styles.downloadAllFocused : ''}`}>
                <Icon name="download" color={palette.textPrimary} />
                Скачать всё
              </div>
            )}
          </Focusable>
        )}
      </div>
      <div className={styles.tabs} role="tablist" onKeyDown={downIntoPage}>
        {TV_LIST_TABS.map((tab, i) => (
          <Focusable
            key={tab.type}
            region="tabs"
            entryPoint={i === 0}
            scrollIntoView
            onSelect={() => model.selectTab(i)}
            label={tab.label}
            testId="tv-lists-tab"
          >
            {(focused) => (
              <div
                className={`${tvPage.chip} ${tvLook(focused, i === selected)}`}
                aria-selected={i === selected}
              >
                <Icon name={tab.icon} />
                <SteadyLabel text={tab.label} />
              </div>
            )}
          </Focusable>
        ))}
      </div>
      <LazyIndexedStack index={selected} className={styles.pages}>
        {TV_LIST_TABS.map((tab, i) => (
          <TvListPage key={tab.type} tab={tab} tabIndex={i} model={model} onOpen={openAnime} />
        ))}
      </LazyIndexedStack>
    </div>
  );
}
