/*
 * Hosts a playback controller for the life of one route and draws whatever that controller
 * currently offers. An effect creates the controller, installs the key listener and starts the
 * player; its cleanup undoes all of this. Controller changes re-render the screen, which picks a
 * native picture, an embedded web player, an error or a spinner, and passes a fresh snapshot to
 * the controls. Commands from the controls go back to the controller, so it remains the single
 * owner of the playback state.
 */
import { useEffect, useRef, useState } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { siteBaseUrl } from '../../core/config';
import type { TvPlayerArgs } from '../../core/pages/pageArgs';
import { pages } from '../../core/pages/PageRegistry';
import { Icon } from '../../core/ui/Icon';
import { showDialog } from '../../core/ui/modal';
import { useNavigator, useRoute } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { getPlatform } from '../../platform/registry';
import { useWakeLock } from '../../player/screenEffects';
import { ElementVideoBackend, type StreamBackendFactory } from '../../player/video/ElementVideoBackend';
import { usePlaybackDeps } from '../../player/usePlaybackDeps';
import { WebPlayerView } from '../../player/web/WebPlayerView';
import { Focusable, ScreenWrapper } from '../focus';
import { TvPlayerController } from './TvPlayerController';
import { TvPlayerControls } from './TvPlayerControls';
import { FeedbackState } from './FeedbackState';
import styles from './TvPlayer.module.css';

/** The TV's full-screen player, streamed or downloaded, driven by the remote. */
export function TvPlayerScreen({
  createVideoBackend,
  ...args
}: TvPlayerArgs & { createVideoBackend: StreamBackendFactory }) {
  const navigator = useNavigator();
  const route = useRoute();
  const playbackDeps = usePlaybackDeps(createVideoBackend);
  // The value is never read; raising it is just a way to force a render.
  const [, setTick] = useState(0);
  // The initializer runs once, so the same feedback object serves each render. It changes outside
  // React's state, and its callback is what makes new text appear or vanish on screen.
  const [feedback] = useState(() => new FeedbackState(() => setTick((t) => t + 1)));
  // Null during the first render, since the controller is created in an effect. The code below
  // therefore falls back to a spinner and an idle status until it arrives.
  const [controller, setController] = useState<TvPlayerController | null>(null);
  const picture = useRef<HTMLDivElement>(null);
  useWakeLock();

  useEffect(() => {
    // The playback dependencies get a function instead of values because the controller does not
    // exist yet while its own arguments are being built. Its ids are read later, when the function
    // is called.
    const c: TvPlayerController = new TvPlayerController(args, {
      ...playbackDeps(() => ({ apiId: c.animeId, episodeNumber: c.episodeNumber })),
      // Another episode opens as a new route in place of this one, which gives it a new
      // controller. Back then does not walk through the episodes already watched.
      replace: (next) => void navigator.pushReplacement(pageRoute(() => pages.build('tvPlayer', next))),
      // Removing its own route closes this screen even if another route lies above it, where a pop
      // would take the top one. The pop is the fallback when no route is known.
      leave: () => {
        if (route) navigator.removeRoute(route);
        else navigator.pop();
      },
      feedback: (text) => feedback.show(text),
    });
    setController(c);
    // Before the focused element: a key the player takes goes no further.
    const onKey = (e: KeyboardEvent) => {
      // A key the controller does not take is left alone and goes on to focus movement and the
      // buttons.
      if (c.handleKey(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    // The capture phase on window comes before handlers on the focused element. The removal below
    // must pass the same function and the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    // A rejected start is logged here, as the effect cannot await it and the rejection would
    // otherwise go unhandled.
    c.initPlayer().catch((e: unknown) => log(`[TV Player] The player did not start: ${describeError(e)}`));
    // The listener goes first, so no key can reach a controller that has been disposed.
    return () => {
      window.removeEventListener('keydown', onKey, true);
      c.dispose();
      feedback.dispose();
    };
    // The screen's parameters are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Re-renders on the controller's notifications; the plain fields read below would otherwise show
  // old values.
  useWatch(controller);
  // Read again on each render, so a replaced backend changes the effect's dependency.
  const video = controller?.video ?? null;

  // The backend owns its video element and React owns just the empty container, so the element is
  // attached by hand. Backends of another type have no element to attach here.
  useEffect(() => {
    if (!(video instanceof ElementVideoBackend) || !picture.current) return;
    const el = video.element;
    picture.current.appendChild(el);
    // Takes the old element out before a new one is attached, so two pictures never share the
    // container.
    return () => el.remove();
  }, [video]);

  const c = controller;
  // Both conditions are needed: a backend may exist before it is ready to be shown.
  const native = c !== null && c.nativeReady && video !== null;
  // May be missing on a platform without an embedded view. A web player URL is then not enough,
  // and the screen shows the error or the spinner.
  const webView = getPlatform().webView;
  const episodeNumber = c?.episodeNumber ?? 0;

  // The branches are ordered by priority: a ready native picture wins over a web player, which
  // wins over the error, and the spinner is what remains. The controls lie outside this choice and
  // serve each branch. They hide while the status is 'playing', and capability flags become null
  // callbacks. The buffered end is made absolute and rounded down: position 60.4 with 30.2 ahead
  // gives 90.
  return (
    <ScreenWrapper onBack={() => c?.close()} className={styles.screen}>
      <div data-screen="TvPlayerScreen" data-episode={episodeNumber} data-status={c?.status ?? 'idle'}>
        {native ? (
          <>
            <div ref={picture} className={styles.picture} data-testid="tv-picture" />
            {c.status === 'loading' && (
              <div className={styles.centred}>
                <ProgressIndicator />
              </div>
            )}
          </>
        ) : c?.webPlayerUrl && webView ? (
          <WebPlayerView
            className={styles.webPlayer}
            src={c.webPlayerUrl}
            origin={webView.origin}
            script="tv"
            inert
            urlOpener={getPlatform().urlOpener}
            outsideUrl={(u) => webView.siteUrl(u, siteBaseUrl())}
            onConsole={(m) => c.onConsoleMessage(m)}
            onLoadStart={() => c.onWebLoadStart()}
            onCreated={(bridge) => (c.webView = bridge)}
            onReleased={() => (c.webView = null)}
          />
        ) : c?.localError ? (
          <div className={`${styles.centred} ${styles.errorView}`} data-testid="playback-error" role="alert">
            <Icon name="error_outline" size={64} color="#E94560" />
            <p>{c.localError}</p>
          </div>
        ) : (
          <div className={styles.centred}>
            <ProgressIndicator />
          </div>
        )}
        {c && (
          <TvPlayerControls
            visible={c.status !== 'playing'}
            expanded={c.status !== 'playing'}
            positionSeconds={c.position}
            durationSeconds={c.duration}
            bufferedEnd={video ? Math.floor(video.position + video.bufferedAhead) : 0}
            statusText={c.status}
            titleText={c.titleText}
            currentEpisodeNumber={c.currentEpisodeNumber}
            episodeCount={c.episodeCount}
            onCommand={(command, value) => void c.executeCommand(command, value)}
            onBack={() => c.close()}
            onQuality={c.canChooseQuality ? () => showQualityDialog(c) : null}
            onPrevious={c.hasPreviousEpisode ? () => c.previousEpisode() : null}
            onNext={c.hasNextEpisode ? () => c.nextEpisode() : null}
            qualityLabel={c.playingQuality ?? ''}
            savedPosition={c.resumePosition}
            onContinue={() => void c.continueFromSavedPosition()}
            feedback={feedback}
          />
        )}
      </div>
    </ScreenWrapper>
  );
}

/** "Качество": one button per stream of the link, the current one in the accent colour. */
function showQualityDialog(c: TvPlayerController): void {
  // The dialog's result is the key of the chosen stream, or undefined when Back closes it. Focus
  // starts on the first row, whichever quality is current; the current one is marked by colour.
  void showDialog<string>((modal) => (
    <ScreenWrapper onBack={() => modal.close()} className={styles.dialog}>
      <div data-testid="tv-quality-dialog" data-dialog="tvQualityDialog">
        <h2>Качество</h2>
        <p className={styles.qualityCurrent}>{c.currentQuality}</p>
        {[...c.qualityUrls.keys()].map((key, i) => (
          <Focusable
            key={key}
            autofocus={i === 0}
            onSelect={() => modal.close(key)}
            className={
              key === c.currentQuality ? `${styles.qualityRow} ${styles.qualityCurrent}` : styles.qualityRow
            }
            testId={`tv-quality-${key}`}
          >
            {() => key}
          </Focusable>
        ))}
      </div>
    </ScreenWrapper>
  )).then((key) => {
    // Closing without a choice leaves playback as it is. A failed change is logged, because
    // nothing waits for this promise.
    if (key !== undefined)
      void c
        .changeQuality(key)
        .catch((e: unknown) => log(`[TV Player] Quality change failed: ${describeError(e)}`));
  });
}
