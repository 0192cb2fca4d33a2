import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimeDetails } from '../core/models/AnimeDetails';
import { Episode, EpisodePlayer } from '../core/models/Episode';
import { PlayerController, type PlayerControllerDeps, type PlayerArgs } from './PlayerController';
import {
  describePlaybackError,
  PLAYBACK_TEXTS,
  playerKeyOf,
  qualityIconOf,
  qualityLabelOf,
} from './playbackTexts';
import { failureOfHlsError } from './video/HlsVideoBackend';
import { playbackFixture, SITE } from './testing/playbackFixture';
import type { ScriptedOpen, ScriptedVideoBackend } from './video/testing/ScriptedVideoBackend';
import { PlaybackFailure } from './video/VideoBackend';

/**
 * The code, not the name, ends up in the stream link request: the link test expects 'code-1' in
 * base64 there.
 */
const OWN = new EpisodePlayer('Tovrel HD', 'code-1');

/**
 * Builds a new object at every call, so two results for the same number are equal in content but
 * not the same object. Episode 2 has the id 102, which keeps ids and episode numbers from being
 * mistaken for each other.
 */
function episode(n: number, players: Record<string, EpisodePlayer> = { tovrel: OWN }): Episode {
  return new Episode({ id: 100 + n, episode_number: n, players: new Map(Object.entries(players)) });
}

/**
 * The arrays are the live recordings, so a test may read them again after later steps. An entry of
 * saved follows the argument order of saveProgress: anime id, duration, episode number, position.
 */
interface World {
  controller: PlayerController;
  backends: ScriptedVideoBackend[];
  errors: string[];
  saved: Array<[number, number, number, number]>;
  requests: string[];
  signals: Array<AbortSignal | undefined>;
}

/**
 * Reply, progress, statuses and local address are read when the controller asks for them, so a
 * test that keeps its options object can change the outcome between a failed start and a retry.
 * The scripted opens are copied at the beginning, and later changes to that list have no effect.
 */
interface WorldOptions {
  args?: Partial<PlayerArgs>;
  reply?: unknown;
  opens?: ScriptedOpen[];
  progress?: { position: number; duration?: number } | null | Error;
  statuses?: Array<{ episodeNumber: number; status: string }>;
  localUrl?: string | null;
  proxied?: (url: string) => string;
  history?: boolean;
  /** Every position write answers only once this settles. */
  saveHold?: Promise<void>;
}

/**
 * Both addresses differ from the default playlist's, although that one is also called 1080p at
 * first. The quality tests need this difference to tell the default playlist from the real 1080p
 * stream.
 */
const STREAMS = {
  '1080p': `${SITE}/hls/1/1080p/index.m3u8?sig=x`,
  '720p': `${SITE}/hls/1/720p/index.m3u8?sig=x`,
};

/**
 * Without options this is an episode of 100 s whose link request succeeds, with no download and
 * players that open at once.
 */
function world(o: WorldOptions = {}): World {
  const errors: string[] = [];
  // A copy, because every open takes its outcome off the front and the test's own array should
  // stay as it was.
  const opens = [...(o.opens ?? [])];
  const {
    deps: session,
    backends,
    saved,
    requests,
    signals,
  } = playbackFixture({
    // An undefined reply means the default one, so setting options.reply back to undefined turns a
    // failing service into a working one.
    reply: () => o.reply ?? { success: true, data: { m3u8: `${SITE}/hls/1/index.m3u8`, streams: STREAMS } },
    progress: () => o.progress,
    // Outcomes are used in the order of the opens. Once the list has run out every open succeeds,
    // so a single listed failure means that the first try fails and the second plays.
    open: () => opens.shift() ?? 'ok',
    duration: 100,
    streamLinkUrl: (code) => `${SITE}/mobile_api.php?action=get_stream_link&vid=${btoa(code)}`,
    proxied: o.proxied,
    history: o.history,
  });
  const history = session.watchHistory;
  const deps: PlayerControllerDeps = {
    ...session,
    watchHistory:
      history && o.saveHold
        ? {
            ...history,
            // The write is recorded before the hold, so a test can see it in saved while the
            // controller is still waiting for its answer.
            saveProgress: async (...a) => {
              await history.saveProgress(...a);
              await o.saveHold;
            },
          }
        : history,
    downloads: {
      getEpisodeStatuses: async () => o.statuses ?? [],
      getLocalPlaylistUrl: async () => o.localUrl ?? null,
    },
    showError: (t) => errors.push(t),
  };
  // The given args are spread last and replace these defaults whole. The playing episode is a
  // separate object from the first one in the list, although both have the number 1.
  const args: PlayerArgs = {
    anime: new AnimeDetails({ api_id: 7, title: 'T' }),
    episode: episode(1),
    playerKey: 'tovrel',
    episodes: [episode(1), episode(2), episode(3)],
    localPlaylistUrl: null,
    ...o.args,
  };
  return { controller: new PlayerController(args, deps), backends, errors, saved, requests, signals };
}

/** Lets the awaited steps of a start run. */
const settle = async () => {
  // Only promise steps are awaited, no timer, so this works under fake timers and moves no time.
  // Twenty turns is a fixed allowance: a start that came to need more awaited steps would be
  // observed too early.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('texts of playback', () => {
  // 'tovrel cdn' fits two kinds and shows that the CDN one wins, while 'Other' shows that an
  // unknown name counts as kodik.
  it('judges the player kind from its name', () => {
    const cases: Array<[string, string]> = [
      ['CDN Premium', 'cdnvideo'],
      ['Kodik', 'kodik'],
      ['Sibnet', 'sibnet'],
      ['Tovrel', 'tovrel'],
      ['tovrel cdn', 'cdnvideo'],
      ['Other', 'kodik'],
    ];
    for (const [name, kind] of cases) expect(playerKeyOf(name)).toBe(kind);
  });

  // The limit for an unrecognised text is 100 characters: 101 are cut to 100 with dots added,
  // exactly 100 stay whole. The comparison is exact, so the space left at the end of 'bad codec '
  // is part of the expected result.
  it('chooses the failure text by the failure, in order', () => {
    const long = 'x'.repeat(101);
    const cases: Array<[unknown, string]> = [
      [
        new PlaybackFailure('forbidden', 'HTTP 403 Forbidden (fragLoadError)'),
        'Доступ к видео запрещён. Попробуйте позже.',
      ],
      ['resource unavailable', 'Ошибка загрузки видео. Проверьте подключение к интернету.'],
      [
        new PlaybackFailure('network', 'Network error (fragLoadError, HTTP 500)'),
        'Нет подключения к сети. Проверьте интернет.',
      ],
      [
        new PlaybackFailure('timeout', 'Load timeout (fragLoadTimeOut)'),
        'Превышено время ожидания. Попробуйте снова.',
      ],
      ['PlatformException(VideoError, bad codec null, null, null)', 'bad codec '],
      [long, `${'x'.repeat(100)}...`],
      ['x'.repeat(100), 'x'.repeat(100)],
    ];
    for (const [failure, text] of cases) expect(describePlaybackError(failure)).toBe(text);
  });

  // The same fragLoadError gives two different texts depending on the HTTP status: 403 is a
  // refusal, while 0 counts as having no network. A media error has no text of its own and shows
  // its message.
  it("maps the player's error kinds onto those texts, and only network-like ones retry", () => {
    const cases: Array<[string, string, number | undefined, string]> = [
      ['networkError', 'fragLoadError', 403, 'Доступ к видео запрещён. Попробуйте позже.'],
      ['networkError', 'manifestLoadError', 500, 'Нет подключения к сети. Проверьте интернет.'],
      ['networkError', 'fragLoadError', 0, 'Нет подключения к сети. Проверьте интернет.'],
      ['networkError', 'fragLoadTimeOut', undefined, 'Превышено время ожидания. Попробуйте снова.'],
      ['mediaError', 'bufferAppendError', undefined, 'Media error (bufferAppendError)'],
    ];
    for (const [type, details, code, text] of cases) {
      // The cast lets the test give just the type, the details and the response. A case without a
      // status has no response at all, which is different from a response with status 0.
      const failure = failureOfHlsError({
        type,
        details,
        response: code === undefined ? undefined : { code, text: '', url: '' },
      } as Parameters<typeof failureOfHlsError>[0]);
      expect(describePlaybackError(failure)).toBe(text);
    }
  });

  // The match ignores case ('720P') and does without the trailing letter ('360'); a name that is
  // not known comes back unchanged.
  it('labels qualities', () => {
    expect(['1080p', '720P', '480p', '360', 'hd'].map(qualityLabelOf)).toEqual([
      'Full HD',
      'HD',
      'SD',
      'Low',
      'hd',
    ]);
    expect(['1080p', '720p', '480p'].map(qualityIconOf)).toEqual(['hd', 'hd', 'sd']);
  });
});

describe('source decision', () => {
  // The three cases are an empty key, a key the episode has no player for, and a player with an
  // empty code. Requests are checked too, so the start has to stop before it asks for a link.
  it('starts nothing without a player key, a player or a code', async () => {
    for (const args of [
      { playerKey: '' },
      { playerKey: 'kodik' },
      { episode: episode(1, { tovrel: new EpisodePlayer('Tovrel', '') }) },
    ]) {
      const w = world({ args });
      await w.controller.initPlayer();
      expect(w.backends).toHaveLength(0);
      expect(w.requests).toHaveLength(0);
    }
  });

  it('plays a local address first, a completed download of the own player next, else the stream', async () => {
    const local = world({ args: { localPlaylistUrl: 'http://127.0.0.1:9/playlist/3.m3u8' } });
    await local.controller.initPlayer();
    expect(local.backends[0].openedUrl).toBe('http://127.0.0.1:9/playlist/3.m3u8');
    expect(local.controller.streamControls).toBe(false);

    const downloaded = world({
      statuses: [{ episodeNumber: 1, status: 'completed' }],
      localUrl: 'http://127.0.0.1:9/playlist/5.m3u8',
    });
    // The statuses are loaded before the start, since the choice between the copy and the stream
    // depends on episode 1 being known as completed.
    await downloaded.controller.loadDownloadStatuses();
    await downloaded.controller.initPlayer();
    expect(downloaded.backends[0].openedUrl).toBe('http://127.0.0.1:9/playlist/5.m3u8');

    // Completed, but the media server gives no address: streamed.
    const noServer = world({ statuses: [{ episodeNumber: 1, status: 'completed' }] });
    await noServer.controller.loadDownloadStatuses();
    await noServer.controller.initPlayer();
    expect(noServer.backends[0].openedUrl).toBe(`${SITE}/hls/1/index.m3u8`);
    expect(noServer.controller.streamControls).toBe(true);
  });

  it('sends other players to the web player and offers continue from a saved position', async () => {
    const w = world({
      args: { playerKey: 'kodik', episode: episode(1, { kodik: new EpisodePlayer('Kodik', 'k1') }) },
      progress: { position: 61.7 },
    });
    // The stored 61.7 is cut down to 61 whole seconds. No length is stored with it, so the point
    // cannot be judged as the episode's end and is offered.
    await w.controller.initPlayer();
    expect(w.backends).toHaveLength(0);
    expect(w.controller.webPlayerPending).toBe(true);
    expect(w.controller.savedPosition).toBe(61);
    expect(w.controller.continueVisible).toBe(true);
  });
});

describe('stream link and quality', () => {
  it('plays "m3u8" as 1080p and lists the streams; only streams play the first one', async () => {
    const both = world();
    await both.controller.initPlayer();
    expect(both.requests[0]).toBe(`${SITE}/mobile_api.php?action=get_stream_link&vid=${btoa('code-1')}`);
    expect(both.backends[0].openedUrl).toBe(`${SITE}/hls/1/index.m3u8`);
    expect(both.controller.currentQuality).toBe('1080p');
    expect([...both.controller.qualityUrls.keys()]).toEqual(['1080p', '720p']);

    // With no default address the first listed stream plays, in the order of the reply and not by
    // height: 720p is opened because it comes first.
    const only = world({ reply: { success: true, data: { streams: { '720p': 'a', '480p': 'b' } } } });
    await only.controller.initPlayer();
    expect(only.backends[0].openedUrl).toBe('a');
    expect(only.controller.currentQuality).toBe('720p');

    // The default address 'b' is also listed as 480p, so the current quality takes that name
    // instead of the assumed 1080p.
    const same = world({
      reply: { success: true, data: { m3u8: 'b', streams: { '720p': 'a', '480p': 'b' } } },
    });
    await same.controller.initPlayer();
    expect(same.controller.currentQuality).toBe('480p');
  });

  it('the chip names the quality that plays: the default playlist\'s low first level, not "1080p"', async () => {
    const w = world();
    await w.controller.initPlayer();
    expect(w.controller.currentQuality).toBe('1080p');
    // Nothing is named before a picture plays.
    expect(w.controller.playingQuality).toBeNull();
    const changes: Array<string | null> = [];
    w.controller.addListener(() => changes.push(w.controller.playingQuality));
    // The height 800 belongs to no listed stream and is still named, as 800p. Three changes of
    // height give exactly three notifications, so listeners are not told twice.
    for (const height of [480, 1080, 800]) w.backends[0].showPicture(height);
    expect(changes).toEqual(['480p', '1080p', '800p']);
    expect(w.controller.currentQuality).toBe('1080p');
  });

  it('tells a missing link from a link without streams', async () => {
    // An address in a reply marked as unsuccessful is not used. An empty streams object counts as
    // a link that offers nothing to play, which has its own text, whereas no streams at all counts
    // as a missing link.
    const cases: Array<[unknown, string]> = [
      [{ success: false, data: { m3u8: 'x' } }, 'Не удалось получить ссылку на видео'],
      [{ success: true, data: {} }, 'Не удалось получить ссылку на видео'],
      [new Error('offline'), 'Не удалось получить ссылку на видео'],
      [{ success: true, data: { streams: {} } }, 'Нет доступных потоков'],
    ];
    for (const [reply, text] of cases) {
      const w = world({ reply });
      await w.controller.initPlayer();
      expect(w.errors).toEqual([text]);
      expect(w.backends).toHaveLength(0);
    }
  });

  it('switches quality at the same position, and the default playlist can still go to real 1080p', async () => {
    vi.useFakeTimers();
    try {
      const w = world();
      await w.controller.initPlayer();
      w.backends[0].advance(42.6, true);
      w.backends[0].playbackRate = 1.5;
      // Not awaited here, because the switch waits 500 ms on the fake clock and would never
      // finish. The flag is already set when the call returns, and that is what turns the second
      // switch away.
      const switching = w.controller.switchQuality('720p');
      expect(w.controller.switchingQuality).toBe(true);
      // A second switch while one runs does nothing.
      await w.controller.switchQuality('1080p');
      // Matches the delay between opening the new player and seeking in it. The position is passed
      // on unrounded, as 42.6; whole seconds only decide whether a seek is needed at all.
      await vi.advanceTimersByTimeAsync(500);
      await switching;
      expect(w.backends).toHaveLength(2);
      expect(w.backends[0].disposed).toBe(true);
      expect(w.backends[1].openedUrl).toBe(STREAMS['720p']);
      expect(w.backends[1].calls).toContain('seek 42.6');
      expect(w.backends[1].playing).toBe(true);
      expect(w.backends[1].playbackRate).toBe(1.5);
      expect(w.controller.currentQuality).toBe('720p');

      // Choosing the quality that plays opens nothing. The next switch must open a player even
      // though 1080p was the first current quality, because what played then was the default
      // playlist and not this stream.
      await w.controller.switchQuality('720p');
      expect(w.backends).toHaveLength(2);
      const back = w.controller.switchQuality('1080p');
      await vi.advanceTimersByTimeAsync(500);
      await back;
      expect(w.backends[2].openedUrl).toBe(STREAMS['1080p']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closing during the switch: the new player, held by a running seek, is never brought back to the old second', async () => {
    vi.useFakeTimers();
    try {
      const w = world();
      await w.controller.initPlayer();
      w.backends[0].advance(42.6, true);
      void w.controller.switchQuality('720p');
      // Gets the new player opened while the 500 ms before its seek are still running, so closing
      // falls exactly between the two.
      await settle();
      expect(w.backends).toHaveLength(2);
      w.backends[1].holdSeeks = true;
      // This seek never answers by itself, so the new player outlives the closing for a while.
      // That is the moment in which a restart still under way could seek it to 42.6.
      void w.controller.onContinuePressed();
      w.controller.dispose();
      // Long enough for both the 500 ms of the switch and the limited wait for the held seek, so a
      // late seek would have been recorded by now.
      await vi.advanceTimersByTimeAsync(10_300);
      expect(w.backends[1].disposed).toBe(true);
      expect(w.backends[1].calls).not.toContain('seek 42.6');
    } finally {
      vi.useRealTimers();
    }
  });

  it('plays through the relay when the client says so', async () => {
    const w = world({ proxied: (u) => `http://127.0.0.1:8787/s3cret/proxy?url=${encodeURIComponent(u)}` });
    await w.controller.initPlayer();
    expect(w.backends[0].openedUrl).toBe(
      `http://127.0.0.1:8787/s3cret/proxy?url=${encodeURIComponent(`${SITE}/hls/1/index.m3u8`)}`,
    );
  });

  it('through the relay, choosing the quality already playing keeps the stream', async () => {
    const w = world({
      reply: { success: true, data: { streams: STREAMS } },
      // The opened address is the relay's and not the one in the list, so recognising the current
      // stream must not depend on comparing the two as they stand. The reply has no default
      // playlist, so 1080p here is the real stream.
      proxied: (u) => `http://127.0.0.1:8787/s3cret/proxy?url=${encodeURIComponent(u)}`,
    });
    await w.controller.initPlayer();
    expect(w.controller.currentQuality).toBe('1080p');
    await w.controller.switchQuality('1080p');
    expect(w.backends).toHaveLength(1);
    expect(w.backends[0].disposed).toBe(false);
  });
});

describe('the player tab after a failed start', () => {
  it('shows the error view instead of waiting for ever, and "Повторить" starts the stream again', async () => {
    const options: WorldOptions = { reply: { success: true, data: {} } };
    const w = world(options);
    await w.controller.initPlayer();
    expect(w.controller.startError).toBe('Не удалось получить ссылку на видео');
    expect(w.errors).toEqual(['Не удалось получить ссылку на видео']);
    // Brings back the default reply, so the retry gets a playable link from the same world.
    options.reply = undefined;
    await w.controller.retry();
    expect(w.controller.startError).toBeNull();
    expect(w.controller.video).toBe(w.backends[0]);
  });

  it('shows the error view for a local copy that does not start; "Повторить" plays it again', async () => {
    const local = 'http://127.0.0.1:4100/playlist/1.m3u8';
    const w = world({
      args: { localPlaylistUrl: local },
      opens: [new PlaybackFailure('network', 'Network error (manifestLoadError)')],
    });
    await w.controller.initPlayer();
    expect(w.controller.startError).toBe(PLAYBACK_TEXTS.localFailed);
    await w.controller.retry();
    expect(w.controller.startError).toBeNull();
    // The second player belongs to the pressed retry. Had the failed copy been tried again
    // automatically, as a network failure of a stream is, start() would not have returned with the
    // error text already in place.
    expect(w.backends[1].openedUrl).toBe(local);
    expect(w.controller.video).toBe(w.backends[1]);
  });

  it('says so when the decision itself fails or nothing can play, and "Повторить" decides anew', async () => {
    // An error as progress makes the read of the stored point fail. That read comes before
    // anything is opened, so the failure ends the start, and the text carries its message.
    const options: WorldOptions = { progress: new Error('disk I/O error') };
    const w = world(options);
    await w.controller.initPlayer();
    expect(w.controller.startError).toBe('Ошибка загрузки видео: disk I/O error');
    options.progress = null;
    await w.controller.retry();
    expect(w.controller.startError).toBeNull();
    expect(w.controller.video).toBe(w.backends[0]);

    const none = world({ args: { playerKey: 'kodik' } });
    await none.controller.initPlayer();
    expect(none.controller.startError).toBe('Нет данных для воспроизведения');
  });

  it('pauses the picture, native or web, when another tab covers it', async () => {
    const w = world();
    await w.controller.initPlayer();
    expect(w.backends[0].playing).toBe(true);
    // A web player is attached next to the native one, so a single call shows that both are told
    // to pause.
    const sendCommand = vi.fn(() => true);
    w.controller.webView = { sendCommand };
    w.controller.onPictureCovered();
    expect(w.backends[0].playing).toBe(false);
    expect(sendCommand).toHaveBeenCalledWith('pause');
  });
});

describe('failed starts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries network-like failures after 2, 4 and 6 s, then shows the text', async () => {
    const timeout = new PlaybackFailure('timeout', 'Load timeout (manifestLoadTimeOut)');
    // Four failures cover the first try and its three retries. The players appear at 0, 2, 6 and
    // 12 s, and the check at 1,999 ms proves that the first wait is not shorter than 2 s.
    const w = world({ opens: [timeout, timeout, timeout, timeout] });
    const run = w.controller.initPlayer();
    await settle();
    expect(w.backends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(w.backends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.backends).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(w.backends).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(6_000);
    await run;
    expect(w.backends).toHaveLength(4);
    // Every failed open must release its own player, the last one included. The message appears
    // once, after the final try, and not for each failure.
    expect(w.backends.every((b) => b.disposed)).toBe(true);
    expect(w.errors).toEqual(['Ошибка загрузки видео: Превышено время ожидания. Попробуйте снова.']);
  });

  it('does not retry a refusal, and a success resets the count', async () => {
    const forbidden = world({
      opens: [new PlaybackFailure('forbidden', 'HTTP 403 Forbidden (manifestLoadError)')],
    });
    // Awaited without moving the fake clock: if a refusal were retried, the wait would never end
    // and the test would time out.
    await forbidden.controller.initPlayer();
    expect(forbidden.errors).toEqual(['Ошибка загрузки видео: Доступ к видео запрещён. Попробуйте позже.']);

    const w = world({ opens: [new PlaybackFailure('network', 'Network error (x)'), 'ok'] });
    const run = w.controller.initPlayer();
    await vi.advanceTimersByTimeAsync(2_000);
    await run;
    expect(w.controller.retryCount).toBe(0);
    expect(w.controller.useHlsPlayer).toBe(true);
  });

  it('shows later failures in the error view; "Повторить" starts again with a fresh count', async () => {
    const w = world();
    await w.controller.initPlayer();
    // Set by hand so that the reset to 0 is visible; after a start that went well the count is 0
    // anyway.
    w.controller.retryCount = 2;
    w.backends[0].fail(new PlaybackFailure('timeout', 'Load timeout (fragLoadTimeOut)'));
    expect(w.controller.playbackError).toBe('Превышено время ожидания. Попробуйте снова.');
    await w.controller.retry();
    expect(w.backends[0].calls).toContain('pause');
    expect(w.backends).toHaveLength(2);
    expect(w.controller.playbackError).toBeNull();
    expect(w.controller.retryCount).toBe(0);
  });

  it('a downloaded copy that fails, at the start or later, shows the error view; "Повторить" plays the copy again', async () => {
    const local = 'http://127.0.0.1:9/playlist/3.m3u8';
    const atStart = world({
      args: { localPlaylistUrl: local },
      opens: [new PlaybackFailure('network', 'Network error (fragLoadError, 404)')],
    });
    await atStart.controller.initPlayer();
    expect(atStart.controller.startError).toBe(PLAYBACK_TEXTS.localFailed);
    await atStart.controller.retry();
    // Exactly two opens, both of the copy: one from the start and one from the pressed retry.
    expect(atStart.backends.map((b) => b.openedUrl)).toEqual([local, local]);
    expect(atStart.controller.startError).toBeNull();
    expect(atStart.controller.playbackError).toBeNull();
    // Never the service's stream in place of the copy, and no message bar.
    expect(atStart.requests).toEqual([]);
    expect(atStart.errors).toEqual([]);

    const later = world({ args: { localPlaylistUrl: local } });
    await later.controller.initPlayer();
    later.backends[0].fail(new PlaybackFailure('network', 'Network error (fragLoadError, 404)'));
    expect(later.controller.playbackError).toBe(PLAYBACK_TEXTS.localFailed);
  });

  it('never keeps a player that finished starting after the screen closed', async () => {
    let finish!: () => void;
    // The open stays pending until finish is called. The promise runs its callback at once, so
    // finish is set before the controller is even built.
    const w = world({ opens: [new Promise<void>((r) => (finish = r))] });
    const run = w.controller.initPlayer();
    await settle();
    expect(w.backends).toHaveLength(1);
    w.controller.dispose();
    finish();
    await run;
    expect(w.backends[0].disposed).toBe(true);
    expect(w.controller.video).toBeNull();
    expect(w.backends[0].calls).not.toContain('play');
  });

  it('leaving while the stream link is on its way cancels the request, and its late reply starts nothing', async () => {
    let answer!: (reply: unknown) => void;
    // The reply is itself a promise, which keeps the request open until answer is called. This
    // allows closing the screen in between and then delivering a good link too late.
    const w = world({ reply: new Promise((r) => (answer = r)) });
    void w.controller.initPlayer();
    await settle();
    expect(w.signals).toHaveLength(1);
    expect(w.signals[0]?.aborted).toBe(false);
    w.controller.dispose();
    expect(w.signals[0]?.aborted).toBe(true);
    answer({ success: true, data: { m3u8: `${SITE}/hls/1/index.m3u8`, streams: STREAMS } });
    await settle();
    expect([w.backends.length, w.errors, w.controller.qualityUrls.size]).toEqual([0, [], 0]);
  });
});

describe('continue and saving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers continue under 10 s, seeks once, and a hung seek lets the player go', async () => {
    // One second is the smallest stored position that is offered.
    const w = world({ progress: { position: 1 } });
    await w.controller.initPlayer();
    expect(w.controller.continueVisible).toBe(true);
    // At 10 s the offer hides and at 3 s it returns. No save tick passes between these moves; one
    // that saw the position past the limit would end the offer for good, as the last test of this
    // group shows.
    w.backends[0].advance(10);
    expect(w.controller.continueVisible).toBe(false);
    w.backends[0].advance(3);
    expect(w.controller.continueVisible).toBe(true);

    w.backends[0].holdSeeks = true;
    const pressed = w.controller.onContinuePressed();
    void w.controller.onContinuePressed();
    // The second press comes while the first seek is still held, so it must not add another.
    expect(w.backends[0].calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 1']);
    expect(w.controller.continueVisible).toBe(false);
    // Closing waits for the seek, but not for ever.
    w.controller.dispose();
    expect(w.backends[0].disposed).toBe(false);
    // The player kept for the seek tells the closed screen nothing.
    w.backends[0].fail(new PlaybackFailure('network', 'Network error (fragLoadError)'));
    w.backends[0].advance(20);
    // The position stays at 3 although the kept player went on to 20, because its listeners are
    // removed when the screen closes and not when the player is released.
    expect([w.controller.playbackError, w.controller.currentPosition]).toEqual([null, 3]);
    await vi.advanceTimersByTimeAsync(10_300);
    await pressed;
    expect(w.backends[0].disposed).toBe(true);
  });

  it('saves every 5 s only beyond the greatest position, keeps the resume point, marks 80 %', async () => {
    const w = world({ progress: { position: 60 } });
    await w.controller.initPlayer();
    const video = w.backends[0];
    // Playing from the start while "continue" is offered does not overwrite 60 s.
    video.advance(6);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.saved).toEqual([]);

    await w.controller.onContinuePressed();
    // After the seek, 65 is stored. The following 30 lies below it and NaN is no position, so
    // those two ticks write nothing and one entry remains.
    video.advance(65);
    await vi.advanceTimersByTimeAsync(5_000);
    video.advance(30);
    await vi.advanceTimersByTimeAsync(5_000);
    video.position = Number.NaN;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.saved).toEqual([[7, 100, 1, 65]]);
    expect(w.controller.completedEpisodes.has(1)).toBe(false);

    // Exactly 80 of 100 s is enough to mark the episode as completed; 65 was not.
    video.advance(80);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.saved.at(-1)).toEqual([7, 100, 1, 80]);
    expect(w.controller.completedEpisodes.has(1)).toBe(true);

    w.controller.dispose();
    // The test moves the released player itself, to show that the tick has stopped: 95 would
    // otherwise be a new greatest position and a third write.
    video.advance(95);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.saved).toHaveLength(2);
  });
  it('a write past 80 % that answers after closing is stored, but marks nothing on the closed screen', async () => {
    let answer!: () => void;
    const w = world({ saveHold: new Promise<void>((r) => (answer = r)) });
    await w.controller.initPlayer();
    w.backends[0].advance(85);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.saved).toEqual([[7, 100, 1, 85]]);
    // The number of notifications is taken before closing, so a late one would show up as well as
    // a late mark.
    const changes = w.controller.changeCount;
    w.controller.dispose();
    answer();
    await settle();
    expect(w.controller.completedEpisodes.has(1)).toBe(false);
    expect(w.controller.changeCount).toBe(changes);
  });

  it('offers nothing for an episode stored at its end, and a later watch past the offer is saved', async () => {
    // With a length of 100 s the end begins at 90, because the margin is the smaller of 10 s and a
    // tenth of the length. So 99 counts as watched and 60, used below, does not.
    const ended = world({ progress: { position: 99, duration: 100 } });
    await ended.controller.initPlayer();
    expect(ended.controller.continueVisible).toBe(false);
    // Watched again from 0:30: the new point is kept although it lies before the stored one.
    ended.backends[0].advance(30);
    ended.backends[0].advance(35);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ended.saved).toEqual([[7, 100, 1, 35]]);

    const offered = world({ progress: { position: 60, duration: 100 } });
    await offered.controller.initPlayer();
    expect(offered.controller.continueVisible).toBe(true);
    // Going past 10 s without accepting ends the offer at the next tick. From then on this viewing
    // counts, so 31 is stored although the earlier point was 60.
    offered.backends[0].advance(31);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(offered.saved).toEqual([[7, 100, 1, 31]]);
    // The offer is gone for this visit: a seek back under 10 s brings no button back.
    offered.backends[0].advance(3);
    expect(offered.controller.continueVisible).toBe(false);
  });
});

describe('episode switching', () => {
  it('knows its neighbours and replaces itself with one', () => {
    const opened: number[] = [];
    const make = (n: number, episodes: Episode[] | null) => {
      const w = world({ args: { episode: episode(n), episodes } });
      // The callback is put in after construction, through a cast because the controller's deps
      // are not open to callers. This works as long as the controller looks the callback up when
      // it switches and keeps no copy of it.
      (w.controller as unknown as { deps: PlayerControllerDeps }).deps.replaceWithEpisode = (e) =>
        opened.push(e.episode_number);
      return w.controller;
    };
    // These are other objects than the playing episodes that make() builds, so the neighbours have
    // to be found by what an episode contains, not by object identity.
    const list = [episode(1), episode(2), episode(3)];
    const first = make(1, list);
    expect([first.hasPreviousEpisode, first.hasNextEpisode]).toEqual([false, true]);
    const last = make(3, list);
    expect([last.hasPreviousEpisode, last.hasNextEpisode]).toEqual([true, false]);
    expect([make(2, null).hasPreviousEpisode, make(2, null).hasNextEpisode]).toEqual([false, false]);
    first.goToPreviousEpisode();
    first.goToNextEpisode();
    last.goToPreviousEpisode();
    // Three calls give two entries: the first episode has no previous one and opens nothing, then
    // its next and the last one's previous are both episode 2.
    expect(opened).toEqual([2, 2]);
  });
});
