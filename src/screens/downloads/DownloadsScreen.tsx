/*
 * Draws the downloads page from the shared download and sign-in state, both watched so that a
 * change in either redraws it. Reading goes straight from the provider: rows are grouped by
 * release and handed to the cards. Opening, refreshing, restoring and deleting go through a screen
 * model that lives as long as the page, while play, retry and the queue switch call the provider
 * or its helpers. Destructive actions ask first, then check that the page is still there before
 * they act.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatSpeed } from '../../core/downloads/engine/DownloadService';
import { pages } from '../../core/pages/PageRegistry';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { LinearProgress, ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { BackButton, BarButton } from './barButtons';
import { confirmDialog } from './confirmDialog';
import { DownloadAnimeCard, type CardActions } from './DownloadAnimeCard';
import { DownloadStatsCard } from './DownloadStatsCard';
import { DownloadsScreenModel } from '../../core/downloads/DownloadsScreenModel';
import { cleanDownloadTitle, formatSize, groupRows } from '../../core/downloads/downloadsView';
import { useQueuePauseLines } from '../../core/downloads/useQueuePauseLines';
import { playDownloadedEpisode } from './playDownloadedEpisode';
import appBar from '../../core/ui/AppBar.module.css';
import styles from './downloads.module.css';
import { EPISODE_FORMS, EPISODE_OF_FORMS, ruCount } from '../../core/format/plural';
import { bestEffort } from '../../base/bestEffort';

export interface DownloadsScreenProps {
  /** The service cannot be reached: no statistics reload and no pull-to-refresh. */
  openedOffline: boolean;
}

/** "Загрузки": every download grouped by release, the queue control and offline playback. */
export function DownloadsScreen({ openedOffline }: DownloadsScreenProps) {
  const downloads = useAppState('DownloadProvider');
  const auth = useAppState('AuthProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  useWatch(downloads);
  useWatch(auth);
  // The initializer runs on the first render and the model is then kept, so its deletion state
  // survives redraws. A later change of `openedOffline` does not reach it.
  const [model] = useState(() => new DownloadsScreenModel(downloads, openedOffline));
  const pauseLines = useQueuePauseLines(downloads.service);

  // Loading starts after the first render, so the page first draws whatever the provider already
  // holds. A failure goes to bestEffort and is not thrown into React.
  useEffect(() => {
    if (alive())
      void bestEffort(
        model.open(),
        '[Downloads] ',
        'the screen keeps the lists it has; the next change reloads',
      );
  }, [model, alive]);

  // Refreshed on every render, so the memoized actions below can reach the current navigator and
  // liveness check without listing them as dependencies. Listing them would give the cards a new
  // actions object whenever either changed identity.
  const latest = useRef({ navigator, alive });
  latest.current = { navigator, alive };

  // One object for the whole life of the page, so a card is drawn again only when its rows change.
  const actions = useMemo<CardActions>(
    () => ({
      formatSize,
      // The ref is read at the moment of the click, so playback gets the navigator and liveness
      // check of the latest render, not those of the render that built this object.
      onPlay: (g, n) =>
        void playDownloadedEpisode(
          { downloads, ...latest.current },
          g.anime_api_id,
          n,
          cleanDownloadTitle(g.anime_title),
          g.poster,
        ),
      onRetry: (id) =>
        void bestEffort(
          downloads.retryEpisode(id),
          '[Downloads] ',
          'the row stays failed and may be retried',
        ),
      // The navigator is read once, so the pop and the push go to the same one even if a render
      // replaces the ref's content in between. The pop is asked for before the push; in the other
      // order it would be aimed at the settings page.
      onProxySettings: () => {
        const nav = latest.current.navigator;
        nav.maybePop();
        void nav.push(pageRoute(() => pages.build('settings')));
      },
      onDeleteAll: (g) =>
        void (async () => {
          // Checked before the dialog opens, so no second question is put while a deletion is
          // running.
          if (model.isDeleting) return;
          const yes = await confirmDialog({
            title: 'Удалить сериал?',
            text: `Удалить все эпизоды «${g.anime_title}»?`,
            yes: 'Удалить всё',
          });
          // The page may close while the dialog waits. Liveness is therefore read after the
          // answer, and a yes given for a closed page deletes nothing.
          if (yes && latest.current.alive()) await model.deleteAnime(g.anime_api_id);
        })(),
      onDeleteEpisode: (g, n) =>
        void (async () => {
          if (model.isDeleting) return;
          const yes = await confirmDialog({
            title: 'Удалить эпизод?',
            text: `Удалить «${g.anime_title}» — Эпизод ${n}?`,
            yes: 'Удалить',
          });
          if (yes && latest.current.alive()) await model.deleteEpisode(g.anime_api_id, n);
        })(),
    }),
    [downloads, model],
  );

  const clearAll = async () => {
    if (model.isDeleting) return;
    const yes = await confirmDialog({
      title: 'Очистить все загрузки?',
      text: 'Все скачанные эпизоды будут удалены.',
      yes: 'Удалить всё',
    });
    if (yes && alive()) await model.clearAll();
  };

  // With no failed rows there is nothing to ask about. The number in the question is the count at
  // the moment of asking; which rows are retried is left to the model once the answer is in.
  const restoreAll = async () => {
    if (downloads.failed.length === 0) return;
    const yes = await confirmDialog({
      title: 'Восстановить все?',
      text: `Повторить загрузку ${ruCount(downloads.failed.length, EPISODE_FORMS)} с ошибками?`,
      yes: 'Восстановить',
      destructive: false,
    });
    if (yes && alive()) {
      await bestEffort(
        model.restoreAll(),
        '[Downloads] ',
        'the failed rows stay failed and may be restored again',
      );
    }
  };

  const service = downloads.service;
  // Stays null, and the bar shows no queue button, when the account may not download. Starting and
  // stopping are tested before running: in those phases a spinner takes the button's place, so no
  // opposite command can be sent halfway through a switch.
  let control = null;
  if (auth.canDownload) {
    if (service.starting || service.stopping) {
      control = (
        <span className={appBar.iconButton} data-testid="queue-busy">
          <ProgressIndicator size={24} strokeWidth={2} />
        </span>
      );
    } else if (service.running) {
      control = (
        <BarButton label="Остановить" icon="stop" onClick={() => void downloads.setQueueRunning(false)} />
      );
    } else {
      control = (
        <BarButton label="Запустить" icon="play_arrow" onClick={() => void downloads.setQueueRunning(true)} />
      );
    }
  }

  const groups = groupRows(downloads.allRows);
  let body;
  // The full-page spinner is for a first load with nothing to show. A reload while rows exist
  // falls through to the last branch and keeps the list in view.
  if (downloads.loading && downloads.completedAnime.length === 0 && downloads.allRows.length === 0) {
    body = (
      <div className={styles.centre}>
        <ProgressIndicator color="#E94560" />
      </div>
    );
  } else if (downloads.allRows.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.grey}>Нет загрузок</span>
      </div>
    );
  } else {
    const speed = formatSpeed(downloads.speed);
    // A download still in progress keeps the summary up after the queue has stopped: not running,
    // 1 downloading and 12 in total shows it. A running queue with a total of 0 hides it, so "0 из
    // 0" is not drawn.
    const showOverall = (service.running || downloads.downloading.length > 0) && downloads.totalCount > 0;
    body = (
      <>
        {showOverall && (
          <div className={styles.overall} data-testid="overall">
            <div className={styles.line}>
              <span>{`Скачано ${downloads.completedCount} из ${ruCount(downloads.totalCount, EPISODE_OF_FORMS)}`}</span>
              {speed !== '' && <span className={styles.accent}>{speed}</span>}
            </div>
            <LinearProgress value={downloads.overallProgress} height={6} trackColor="#2D2D44" />
          </div>
        )}
        <DownloadStatsCard />
        {downloads.failed.length > 0 && (
          <div className={styles.failedBar} data-testid="failed-bar">
            <Icon name="error" color="#FF5252" />
            <span className={styles.line}>{`Ошибок: ${downloads.failed.length}`}</span>
            <button
              type="button"
              className={`${styles.iconButton} ${styles.accent}`}
              style={{ marginLeft: 'auto', width: 'auto', borderRadius: 8, padding: '0 8px', gap: 4 }}
              onClick={() => void restoreAll()}
            >
              <Icon name="restore" size={18} /> Восстановить
            </button>
          </div>
        )}
        <PullToRefresh className={styles.main} onRefresh={() => model.refresh()} strokeWidth={2.5}>
          <div className={styles.list}>
            {groups.map((g) => (
              <DownloadAnimeCard
                key={g.anime_api_id}
                group={g}
                title={cleanDownloadTitle(g.anime_title)}
                actions={actions}
              />
            ))}
          </div>
        </PullToRefresh>
      </>
    );
  }

  // The pause lines sit outside `body`, so they appear above the spinner and the empty text as
  // well as above the list. The clear button in the bar is likewise independent of which body was
  // chosen.
  return (
    <div
      className={styles.tabPage}
      data-screen={openedOffline ? 'DownloadsScreen:offline' : 'DownloadsScreen'}
    >
      <header className={appBar.bar}>
        {navigator.canPop() && <BackButton />}
        <span className={styles.barTitle}>Загрузки</span>
        {control}
        <BarButton label="Очистить всё" icon="delete_sweep" onClick={() => void clearAll()} />
      </header>
      <div className={styles.body}>
        {pauseLines.map((l) => (
          <div key={l.testId} className={styles.failedBar} data-testid={l.testId}>
            <Icon name={l.icon} color="#FF5252" />
            <span className={styles.line}>{l.text}</span>
          </div>
        ))}
        {body}
      </div>
    </div>
  );
}
