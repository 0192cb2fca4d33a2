import type { PlaybackSessionDeps, PlayerWatchHistory } from '../PlaybackSession';
import { ScriptedVideoBackend, type ScriptedOpen } from '../video/testing/ScriptedVideoBackend';

export const SITE = 'https://site.example';

export interface PlaybackFixtureOptions {
  /** The stream-link reply (or a promise of it), read at each request; an Error fails the request. */
  reply: () => unknown;
  /** The stored point, read at each read; an Error fails the read. */
  progress?: () => { position: number; duration?: number } | null | undefined | Error;
  /** How each native player's opening ends, in order of creation. */
  open?: () => ScriptedOpen;
  /** The length of every scripted episode, in seconds. */
  duration: number;
  /** The stream-link address of a player code. */
  streamLinkUrl?: (code: string) => string;
  proxied?: (url: string) => string;
  history?: boolean;
}

/** The parts both players are built with, scripted, and what they were asked to do. */
export interface PlaybackFixture {
  deps: PlaybackSessionDeps & { watchHistory: PlayerWatchHistory | null };
  backends: ScriptedVideoBackend[];
  /** Saves as [anime id, duration, episode number, position]. */
  saved: Array<[number, number, number, number]>;
  requests: string[];
  /** The signal each stream-link request was given. */
  signals: Array<AbortSignal | undefined>;
}

export function playbackFixture(o: PlaybackFixtureOptions): PlaybackFixture {
  const backends: ScriptedVideoBackend[] = [];
  const saved: PlaybackFixture['saved'] = [];
  const requests: string[] = [];
  const signals: Array<AbortSignal | undefined> = [];
  const deps: PlaybackFixture['deps'] = {
    api: {
      httpClient: {
        get: async (path, options) => {
          requests.push(path);
          signals.push(options?.signal);
          const reply: unknown = await o.reply();
          if (reply instanceof Error) throw reply;
          return { data: reply };
        },
      },
      streamLinkUrl:
        o.streamLinkUrl ?? ((code) => `${SITE}/mobile_api.php?action=get_stream_link&vid=${code}`),
      proxiedStreamUrl: o.proxied ?? ((u) => u),
    },
    watchHistory:
      o.history === false
        ? null
        : {
            getProgress: async () => {
              const row = o.progress?.();
              if (row instanceof Error) throw row;
              return row ?? null;
            },
            saveProgress: async (a, d, e, p) => {
              saved.push([a, d, e, p]);
            },
            getCompletedEpisodes: async () => new Set<number>(),
          },
    createBackend: () => {
      const b = new ScriptedVideoBackend(o.open?.() ?? 'ok');
      b.duration = o.duration;
      backends.push(b);
      return b;
    },
  };
  return { deps, backends, saved, requests, signals };
}
