/*
 * Hosts a PlayerController for one episode and draws whatever that controller reports. The
 * controller is created in an effect after the first render, opened there, and disposed when the
 * screen unmounts. Its fields decide what fills the picture frame: native video with overlays, an
 * embedded web player, an error, a notice or a spinner. Buttons and tabs call back into the
 * controller, and a change of episode replaces the route instead of altering this screen. The
 * quality chip and the settings menu both lead to the same bottom sheet, whose answer goes to the
 * controller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatPlaybackTime } from '../core/format';
import type { PlayerArgs } from '../core/pages/pageArgs';
import { pages } from '../core/pages/PageRegistry';
import { Icon } from '../core/ui/Icon';
import type { IconName } from '../core/ui/iconCodePoints';
import { showMessage } from '../core/ui/MessageBarController';
import { showModalBottomSheet } from '../core/ui/modal';
import { useNavigator } from '../core/ui/Navigator';
import { pageRoute } from '../core/ui/NavigatorState';
import { ProgressIndicator } from '../core/ui/ProgressIndicator';
import { TabBar } from '../core/ui/TabBar';
import { TabController } from '../core/ui/TabController';
import { useWatch } from '../core/ui/useWatch';
import { getPlatform } from '../platform/registry';
import { CommentsSection } from '../screens/comments/CommentsSection';
import { PlayerController } from './PlayerController';
import { PlayerEpisodeGrid } from './PlayerEpisodeGrid';
import { qualityIconOf, qualityLabelOf } from './playbackTexts';
import type { StreamBackendFactory } from './video/ElementVideoBackend';
import { PlaybackErrorView, VideoControls } from './VideoControls';
import { useFullscreen, useWakeLock } from './screenEffects';
import { siteBaseUrl } from '../core/config';
import { usePlaybackDeps } from './usePlaybackDeps';
import { WebPlayerView } from './web/WebPlayerView';
import styles from './PlayerScreen.module.css';

/**
 * The order is a contract: the sections below test for index 0, 1 and 2, and the TabController is
 * built for three tabs. Moving or adding an entry means changing those places too.
 */
const TABS = [
  { icon: 'play_circle', label: 'Плеер' },
  { icon: 'video_library', label: 'Эпизоды' },
  { icon: 'comment', label: 'Комментарии' },
] as const;

/** The phone player of one episode: the picture, the release's episodes and the comments. */
export function PlayerScreen({
  createVideoBackend,
  ...args
}: PlayerArgs & { createVideoBackend: StreamBackendFactory }) {
  const navigator = useNavigator();
  const playbackDeps = usePlaybackDeps(createVideoBackend);
  // Null until the effect has run, so the first render shows the spinner and everything below must
  // cope with a missing controller.
  const [controller, setController] = useState<PlayerController | null>(null);
  // Created once and kept across renders; a new one per render would lose the selected tab.
  const tabs = useMemo(() => new TabController(3), []);
  const frame = useRef<HTMLDivElement>(null);
  // The render reads tabs.index straight from a mutable object, which React does not notice by
  // itself, so it relies on this subscription. The controller further down is watched for the same
  // reason.
  useWatch(tabs);
  useWakeLock();

  // The controller is built here and not during render, so that each one created is paired with a
  // cleanup that disposes it, even when React runs the effect twice in development.
  useEffect(() => {
    const c = new PlayerController(args, {
      ...playbackDeps(() => ({ apiId: args.anime.api_id, episodeNumber: args.episode.episode_number })),
      showError: (text) => showMessage(text, { kind: 'error' }),
      replaceWithEpisode: (episode) => {
        // The picker below follows, so that back from the player shows the episode played last.
        args.onEpisodeChange?.(episode);
        // The spread carries onEpisodeChange and the player key over, so the next screen can
        // report its own changes in turn. A local playlist address is not carried over to another
        // episode.
        void navigator.pushReplacement(
          pageRoute(() => pages.build('player', { ...args, episode, localPlaylistUrl: null })),
        );
      },
    });
    // State set here is visible only from the next render on, so the rest of the effect works with
    // the local c.
    setController(c);
    c.open();
    // Only going to the background is reported; a return to the foreground does nothing here.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') c.onHidden();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // The listener goes first, so no visibility change can reach a controller that is already
    // disposed.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      c.dispose();
    };
    // The screen's parameters are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useWatch(controller);
  // True only when the controller exists, has chosen the HLS player and already holds a video.
  // Until the video is there, the frame falls through to the branches after the native one.
  const native = controller !== null && controller.useHlsPlayer && controller.video !== null;
  const tabIndex = tabs.index;
  // Runs whenever a tab other than the picture is shown, also on a move from episodes to comments.
  // The picture's section is merely hidden and stays mounted, so leaving the tab would not by
  // itself tell the controller anything.
  useEffect(() => {
    if (tabIndex !== 0) controller?.onPictureCovered();
  }, [tabIndex, controller]);
  // For use outside native playback, where a start error takes precedence over a playback error.
  // Native video gets its error through VideoControls, hence the null in that case.
  const startError = controller && !native ? (controller.startError ?? controller.playbackError) : null;
  // Two results matter: cssFull stretches the frame through a class, while active tells the
  // controls which state their button is in.
  const fullscreen = useFullscreen(frame, native);

  // The native player is let go before the route is popped, not left to the effect's cleanup,
  // which runs only once the screen unmounts.
  const back = () => {
    controller?.disposeNativePlayer();
    navigator.pop();
  };

  // The order of the frame's branches matters. Native video comes first, then the web player if
  // there is both an address and a platform web view, then an error, then the pending notice, then
  // the spinner. A usable web player therefore stays up even if startError is set. The comments,
  // unlike the other two tabs' sections, are mounted only while their tab is open.
  return (
    <div className={styles.screen} data-screen="PlayerScreen" data-episode={args.episode.episode_number}>
      <header className={styles.titleBar}>
        <button type="button" className={styles.iconButton} aria-label="Назад" onClick={back}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1>Эпизод {args.episode.episode_number}</h1>
      </header>
      <TabBar
        controller={tabs}
        labels={TABS.map((t, i) => (
          <span key={t.label} className={styles.tabLabel}>
            <Icon name={t.icon} size={18} color={tabs.index === i ? '#E94560' : '#9a9aae'} />
            {t.label}
          </span>
        ))}
      />
      <div className={styles.body}>
        <section className={styles.page} hidden={tabs.index !== 0} data-tab="player">
          <div
            ref={frame}
            className={fullscreen.cssFull ? `${styles.frame} ${styles.fullViewport}` : styles.frame}
          >
            {controller && native ? (
              <VideoControls
                video={controller.video!}
                error={controller.playbackError}
                onRetry={() => void controller.retry()}
                options={
                  controller.streamControls
                    ? [{ label: 'Качество', action: () => openQualitySheet(controller) }]
                    : []
                }
                fullscreen={fullscreen.active}
                onToggleFullscreen={fullscreen.toggle}
              >
                <PlayerOverlays controller={controller} />
              </VideoControls>
            ) : controller?.webPlayerUrl && getPlatform().webView ? (
              <>
                <WebPlayerView
                  className={styles.webPlayer}
                  src={controller.webPlayerUrl}
                  origin={getPlatform().webView!.origin}
                  script="phone"
                  urlOpener={getPlatform().urlOpener}
                  outsideUrl={(u) => getPlatform().webView!.siteUrl(u, siteBaseUrl())}
                  onConsole={(m) => controller.onWebConsoleMessage(m)}
                  onCreated={(bridge) => (controller.webView = bridge)}
                  onReleased={() => (controller.webView = null)}
                />
                {controller.continueVisible && <ContinueButton controller={controller} />}
              </>
            ) : controller && startError !== null ? (
              <PlaybackErrorView error={startError} onRetry={() => void controller.retry()} />
            ) : controller?.webPlayerPending ? (
              <div className={styles.notice} data-testid="web-player-pending">
                <p>
                  Этот плеер откроется во встроенном веб-плеере, он появится в следующей версии приложения.
                </p>
                {controller.continueVisible && <ContinueButton controller={controller} />}
              </div>
            ) : (
              <div className={styles.loading}>
                <ProgressIndicator />
              </div>
            )}
          </div>
        </section>
        <section className={styles.page} hidden={tabs.index !== 1} data-tab="episodes">
          {!args.episodes || args.episodes.length === 0 ? (
            <p className={styles.empty}>Эпизоды пока не добавлены</p>
          ) : (
            controller && (
              <PlayerEpisodeGrid
                episodes={args.episodes}
                current={args.episode.episode_number}
                completed={controller.completedEpisodes}
                statuses={controller.episodeStatuses}
                onTap={(e) => controller.openEpisode(e)}
              />
            )
          )}
        </section>
        <section className={styles.page} hidden={tabs.index !== 2} data-tab="comments">
          {tabs.index === 2 && (
            <CommentsSection
              episodeId={args.episode.id}
              withAppBar
              withInput
              scrollable
              // The screen's own arrow closes the player; this one goes back to the picture.
              onBack={() => tabs.animateTo(0)}
            />
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * Shared by the native overlays, the web player and the pending notice. It does not check
 * continueVisible itself, so each of those callers does so first. A saved position is shown as
 * formatted time.
 */
function ContinueButton({ controller }: { controller: PlayerController }) {
  return (
    <button
      type="button"
      className={styles.continue}
      data-action="continue"
      onClick={() => void controller.onContinuePressed()}
    >
      <Icon name="play_arrow" color="#fff" />
      Продолжить {formatPlaybackTime(controller.savedPosition)}
    </button>
  );
}

/**
 * Drawn as children of VideoControls. The quality chip needs at least two entries in qualityUrls:
 * with one there is nothing to choose, and no chip appears.
 */
function PlayerOverlays({ controller }: { controller: PlayerController }) {
  // The skip buttons show only while playback stands still. An empty episode list passes this
  // test, and the controller's previous and next flags then decide for each button.
  const showEpisodes = !controller.isPlaying && controller.args.episodes !== null;
  return (
    <>
      {controller.continueVisible && <ContinueButton controller={controller} />}
      {controller.qualityUrls.size > 1 && (
        <button
          type="button"
          className={styles.qualityChip}
          data-action="quality"
          onClick={() => openQualitySheet(controller)}
        >
          {/* Only the quality that plays is named: none before the first picture. */}
          <Icon
            name={controller.playingQuality ? qualityIconOf(controller.playingQuality) : 'high_quality'}
            size={18}
            color="#fff"
          />
          {controller.playingQuality}
          <Icon name="arrow_drop_down" size={18} color="#fff" />
        </button>
      )}
      {showEpisodes && (
        <div className={styles.skipRow}>
          <SkipButton
            shown={controller.hasPreviousEpisode}
            label="Предыдущий эпизод"
            icon="skip_previous"
            onPress={() => controller.goToPreviousEpisode()}
          />
          <SkipButton
            shown={controller.hasNextEpisode}
            label="Следующий эпизод"
            icon="skip_next"
            onPress={() => controller.goToNextEpisode()}
          />
        </div>
      )}
    </>
  );
}

/** A previous/next episode button; without such an episode an empty place keeps the row's layout. */
function SkipButton(props: { shown: boolean; label: string; icon: IconName; onPress: () => void }) {
  if (!props.shown) return <span className={styles.skip} />;
  return (
    <button type="button" className={styles.skip} aria-label={props.label} onClick={props.onPress}>
      <Icon name={props.icon} size={36} color="#fff" />
    </button>
  );
}

/**
 * Opens the list of qualities and passes the picked key to the controller. The sheet is built from
 * qualityUrls, so its rows follow that map's insertion order.
 */
function openQualitySheet(controller: PlayerController): void {
  void showModalBottomSheet<string>((modal) => (
    <div className={styles.sheet} data-testid="quality-sheet">
      <h2>Качество</h2>
      {[...controller.qualityUrls.keys()].map((key) => {
        // The check mark follows currentQuality, whereas the chip over the picture names
        // playingQuality. These are separate fields, so the sheet can mark a quality while the
        // chip still names none.
        const current = key === controller.currentQuality;
        return (
          <button
            key={key}
            type="button"
            className={current ? `${styles.sheetRow} ${styles.sheetCurrent}` : styles.sheetRow}
            data-quality={key}
            onClick={() => modal.close(key)}
          >
            <Icon name={current ? 'check' : qualityIconOf(key)} color={current ? '#E94560' : '#fff'} />
            <span>
              <strong>{qualityLabelOf(key)}</strong>
              <small>{key}</small>
            </span>
          </button>
        );
      })}
    </div>
  )).then((key) => {
    // Closing the sheet without a pick yields undefined and leaves playback alone. Tapping the row
    // already marked still calls switchQuality with that key.
    if (key !== undefined) void controller.switchQuality(key);
  });
}
