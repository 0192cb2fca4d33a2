/*
 * Gathers what a playback session needs from app state, services and the platform. The hook reads
 * the state during render and returns a plain builder, which can therefore be called later,
 * outside render. The builder takes a function for the episode instead of a value, so one set of
 * dependencies can serve several episodes in turn.
 */
import { useAppState } from '../core/ui/AppStateScope';
import { useServices } from '../core/ui/ServicesScope';
import { getPlatform } from '../platform/registry';
import type { PlayerDownloads } from './PlayerController';
import type { PlaybackSessionDeps, PlayerWatchHistory } from './PlaybackSession';
import type { StreamBackendFactory } from './video/ElementVideoBackend';
import { webPlayerAddress } from './web/webPlayerAddress';

export interface PlaybackDeps extends PlaybackSessionDeps {
  watchHistory: PlayerWatchHistory;
  downloads: PlayerDownloads;
  webPlayerUrl(kind: string): Promise<string | null>;
}

/** The episode whose player page the web view opens, read when the page is asked for. */
export type PlayedEpisode = () => { apiId: number; episodeNumber: number };

/** The dependency block both player screens build: services, watch history, players, web page. */
export function usePlaybackDeps(
  createVideoBackend: StreamBackendFactory,
): (episode: PlayedEpisode) => PlaybackDeps {
  const watchHistory = useAppState('WatchHistoryProvider');
  const auth = useAppState('AuthProvider');
  const { api, downloads } = useServices();
  return (episode) => {
    const streams = getPlatform().streams;
    return {
      api,
      watchHistory,
      downloads,
      // A direct stream keeps its address; any other goes through the platform's playback route.
      createBackend: (direct) =>
        createVideoBackend({ fetchUrl: direct ? (u) => u : (u) => streams.playbackUrl(u) }),
      webPlayerUrl: (playerKind) =>
        webPlayerAddress(
          {
            webView: getPlatform().webView,
            deviceInfo: getPlatform().deviceInfo,
            // Passed as a function, so the token is read when asked for, not when the dependencies
            // are built.
            token: () => auth.accessToken,
          },
          { ...episode(), playerKind },
        ),
    };
  };
}
