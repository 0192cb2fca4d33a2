/*
 * Builds the release page from two sources: an AnimeDetailsModel made for this page, and providers
 * shared across the app. The model supplies the shown record, related lists, backdrop, watched
 * episodes and play target, while the providers supply episodes, list membership and download
 * rights. Changes in either redraw the page, which passes plain values and callbacks down to the
 * tabs. An effect starts the model and disposes of it on leaving, and route events tell it when
 * another page covers this one. Taps lead to the navigator, as new pages or a sheet, or back to
 * the model and the providers.
 */
import { useEffect, useRef, useState } from 'react';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { Episode, type EpisodesResponse } from '../../core/models/Episode';
import type { AnimeDetailsProvider } from '../../core/state/AnimeDetailsProvider';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { BottomNavBar, type BottomNavItem } from '../../core/ui/BottomNavBar';
import { Icon } from '../../core/ui/Icon';
import { showModalBottomSheet } from '../../core/ui/modal';
import { useNavigator, useRouteAware } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { TabPages } from '../../core/ui/TabPages';
import { useWatch, useWatchSelect } from '../../core/ui/useWatch';
import { openActorPage } from '../pieces/actorPage';
import { ListSheet } from '../pieces/ListSheet';
import { ActionRow } from './ActionRow';
import { AnimeDetailsModel, type AnimeDetailsDeps } from './AnimeDetailsModel';
import { DescriptionTab } from './DescriptionTab';
import { pages } from '../../core/pages/PageRegistry';
import { EpisodesTab } from './EpisodesTab';
import { goBackFromState } from './goBackFromState';
import { InfoTab } from './InfoTab';
import { openPlayerPicker } from '../../core/release/openPlayerPicker';
import { openReleaseById } from '../../core/release/openReleaseById';
import { hasOwnPlayer } from '../../core/release/releaseText';
import { shareRelease, type ShareTarget } from './shareRelease';
import styles from './AnimeDetailsScreen.module.css';
import { useServices } from '../../core/ui/ServicesScope';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { playDownloadedEpisode } from '../downloads/playDownloadedEpisode';

/** Parts of the page that tests replace; the app's own objects are used otherwise. */
export type AnimeDetailsScreenOverrides = Partial<
  Pick<AnimeDetailsDeps, 'random' | 'timers' | 'downloads' | 'api' | 'watchHistory'>
> & { share?: ShareTarget };

export interface AnimeDetailsScreenProps {
  /** The record the page opens with: the service's full one or a provisional one from a card. */
  anime: AnimeDetails;
  /**
   * All but share are read when the model is made, so changing them later does not affect a model
   * already in use. The share target is read at the tap.
   */
  overrides?: AnimeDetailsScreenOverrides;
}

/**
 * The order must match the children of TabPages below, since both are driven by the one index of
 * state.mainTabs. The casts are needed because the mixed rows widen to string | number.
 */
const NAV_ITEMS: readonly BottomNavItem[] = [
  ['Описание', 0xefae, 0xe1bf],
  ['Серии', 0xe4ce, 0xe4cc],
  ['Инфо', 0xe33d, 0xe33c],
  ['Комментарии', 0xef6e, 0xe17e],
].map(([label, icon, selected]) => ({
  label: label as string,
  icon: <Icon codePoint={icon as number} size={20} />,
  selectedIcon: <Icon codePoint={selected as number} size={20} />,
}));

/**
 * Holds the provider's record, then the episodes, loading flag and error. The record is not read
 * from here, but a change in it still redraws the page, which then asks state.shownRecord() again.
 */
type Triple = readonly [AnimeDetails | null, EpisodesResponse | null, boolean, string | null];
/**
 * The selector builds a new array on each run, so comparing the arrays themselves would report a
 * change every time. The slots are compared by identity instead.
 */
const sameTriple = (a: Triple, b: Triple) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];

/** The episodes whose downloaded copy is complete, in order, as tiles that play it. */
function downloadedEpisodes(statuses: ReadonlyMap<number, string>): Episode[] {
  // For statuses 3 completed, 1 completed and 2 anything else, this gives episodes 1 and 3. The
  // tiles carry only a number, which is all playDownloaded needs. Spreading the map first means
  // the sort works on a copy.
  return [...statuses]
    .filter(([, status]) => status === 'completed')
    .map(([n]) => new Episode({ episode_number: n }))
    .sort((a, b) => a.episode_number - b.episode_number);
}

/** The phone page of one release: description, episodes, info and comments tabs. */
export function AnimeDetailsScreen({ anime, overrides }: AnimeDetailsScreenProps) {
  const registry = useAppStateRegistry();
  const services = useServices();
  const navigator = useNavigator();
  // A ref, not state, because it must change at once: a second tap can come before the next
  // render.
  const opening = useRef(false);
  const details = registry.read('AnimeDetailsProvider');
  const lists = registry.read('MyListsProvider');
  const auth = registry.read('AuthProvider');

  // Overrides win over the app's own objects. Random and timers are passed on as undefined when
  // not overridden. The function is kept apart because the effect below calls it again after a
  // remount.
  const make = () =>
    new AnimeDetailsModel({
      anime,
      details,
      lists,
      watchHistory: overrides?.watchHistory ?? registry.read('WatchHistoryProvider'),
      downloads: overrides?.downloads ?? services.downloads,
      api: overrides?.api ?? services.api,
      random: overrides?.random,
      timers: overrides?.timers,
    });
  // The function itself is passed, so React calls it for the first render only and later renders
  // keep the same model.
  const [state, setState] = useState(make);
  useWatch(state);
  // The tab controller is watched separately from the model, because the bottom bar reads its
  // index during render.
  useWatch(state.mainTabs);
  const id = anime.api_id;
  // Episodes and their error are asked for by this page's id, since the shared provider may be
  // holding another release by then.
  const select = (d: AnimeDetailsProvider): Triple => [
    d.anime,
    d.episodesFor(id),
    d.episodesLoading,
    d.episodesErrorFor(id),
  ];
  const [, episodes, episodesLoading, episodesError] = useWatchSelect(details, select, sameTriple);
  const alive = useScreenAlive();
  // Subscribes to the lists provider but takes the value from the model, which can also weigh the
  // record and what was done in the sheet.
  const listType = useWatchSelect(lists, () => state.listValue());
  const canDownload = useWatchSelect(auth, (a) => a.canDownload);

  useEffect(() => {
    // A remount after a release starts over with a fresh state.
    if (!state.isShown) {
      // Replacing the model changes the effect's dependency, so the effect runs again and starts
      // the new one. Returning here keeps the disposed model from being started.
      setState(make());
      return;
    }
    state.start();
    // Runs on unmount and also before the effect handles a replaced model, so each started model
    // is disposed of.
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  useRouteAware({
    didPushNext: () => state.covered(),
    didPopNext: () => state.uncovered(),
  });

  // The model decides between the opening record and the full one. Reading details.anime directly
  // would show another release after a page opened on top had loaded its own.
  const record = state.shownRecord();
  const items = episodes?.items ?? [];
  const back = () => goBackFromState(navigator);

  // The episode list is read at the tap, so the picker gets what the model has at that moment, or
  // null when there is none.
  const play = (episode: (typeof items)[number]) =>
    void openPlayerPicker({
      navigator,
      auth,
      anime,
      episode,
      episodes: state.episodeList()?.items ?? null,
    });
  const playDownloaded = (episode: Episode) =>
    void playDownloadedEpisode(
      { downloads: registry.read('DownloadProvider'), navigator, alive },
      id,
      episode.episode_number,
      anime.title,
      anime.poster,
    );
  // The picker accepts several releases; this page hands it a list of one.
  const download = () => {
    const entry = { apiId: id, title: anime.title, poster: anime.poster };
    void navigator.push(pageRoute(() => pages.build('downloadPicker', { releases: [entry] })));
  };
  const openList = () => {
    // The sheet reports back through onAction, so the model learns that the user acted on the list
    // and an older in_mylist need not bring it back.
    void showModalBottomSheet(
      (modal) => (
        <ListSheet
          anime={anime}
          close={() => modal.close()}
          recordFallback={state.recordListFallback}
          onAction={() => state.noteListAction()}
        />
      ),
      { navigator, transparent: true },
    );
  };
  const openFranchise = (releaseId: number) => {
    // One release opens at a time: a second tap while it loads would push its page twice.
    if (opening.current) return;
    opening.current = true;
    void openReleaseById({
      navigator,
      details,
      id: releaseId,
      // Passed as a function because the answer can change during the load: the user may have left
      // this page by then.
      isShown: () => state.isShown,
      page: (full) => <AnimeDetailsScreen anime={full} />,
    }).finally(() => {
      // Runs after success and failure alike, so a part that could not be opened does not block
      // the next tap.
      opening.current = false;
    });
  };

  // The comments tab is built only if a page is registered under that name. Otherwise its place
  // stays empty, which keeps the four tab positions in line with the bar.
  const comments = pages.has('commentsTab')
    ? (postId: number) => pages.build('commentsTab', { postId })
    : null;
  // Downloads are offered only when the user has the right and some episode has the own player.
  // Downloaded episodes are handed over only when loading the list failed, as a way to play what
  // is stored; with no error the tab gets an empty array.
  return (
    <div className={styles.screen} data-screen="AnimeDetailsScreen" data-api-id={id}>
      <div className={styles.body}>
        <TabPages controller={state.mainTabs} className={styles.pages}>
          <DescriptionTab
            record={record}
            tags={state.tags}
            backdrop={state.currentBackdrop}
            backdropKey={state.backdropKey}
            fade={state.fade}
            onBack={back}
            onShare={() => void shareRelease(anime, overrides?.share)}
            onFadeEnd={() => state.fadeFinished()}
            actions={
              <ActionRow
                target={state.playTarget()}
                offerDownload={canDownload && hasOwnPlayer(items)}
                listType={listType}
                onPlay={play}
                onDownload={download}
                onList={openList}
              />
            }
          />
          <EpisodesTab
            list={episodes}
            loading={episodesLoading}
            error={episodesError}
            onRetry={() => void details.loadEpisodes(id)}
            downloaded={episodesError === null ? [] : downloadedEpisodes(state.episodeStatuses)}
            onPlayDownloaded={playDownloaded}
            watched={state.watchedEpisodes}
            statuses={state.episodeStatuses}
            onTap={play}
            onBack={back}
          />
          <InfoTab
            roles={state.roles}
            similar={state.similar}
            franchise={state.franchise}
            loading={state.loadingRelated}
            error={state.relatedError}
            onRetry={() => void state.loadRelated()}
            tabs={state.infoTabs}
            onBack={back}
            onOpenActor={(name) => openActorPage(navigator, name)}
            onOpenFranchise={openFranchise}
          />
          <div className={styles.comments} data-tab="comments">
            {comments ? comments(id) : null}
          </div>
        </TabPages>
      </div>
      <BottomNavBar
        items={NAV_ITEMS}
        selectedIndex={state.mainTabs.index}
        onSelect={(i) => state.mainTabs.animateTo(i)}
      />
    </div>
  );
}
