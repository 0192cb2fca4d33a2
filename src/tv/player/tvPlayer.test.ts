import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { Episode, EpisodePlayer } from '../../core/models/Episode';
import type { TvPlayerArgs } from '../../core/pages/pageArgs';
import { PLAYBACK_TEXTS } from '../../player/playbackTexts';
import { playbackFixture, SITE } from '../../player/testing/playbackFixture';
import type { ScriptedOpen } from '../../player/video/testing/ScriptedVideoBackend';
import { PlaybackFailure } from '../../player/video/VideoBackend';
import { downloadedPlayerArgs } from './downloadedPlay';
import { FeedbackState } from './FeedbackState';
import { chooseTvPlayerArgs } from './TvPlayerPickerScreen';
import { loggableBody, TvPlayerController, type TvWebPlayer } from './TvPlayerController';
import {
  continueVisible,
  formatTime,
  neighbourButton,
  progressFractions,
  seekFeedbackText,
  statusChipOf,
} from './tvControls';

/**
 * Episodes look players up by map key ('tovrel', 'kodik'), not by this display name, so the name
 * can differ from the key.
 */
const OWN = new EpisodePlayer('Tovrel HD', 'code-1');
const WEB = new EpisodePlayer('Kodik', 'code-k');
/**
 * Order matters: a reply with streams but no m3u8 is expected to play the first entry, 1080p. Both
 * addresses carry a signature so that the log test has something to strip.
 */
const STREAMS = { '1080p': `${SITE}/hls/1080.m3u8?sig=s1`, '720p': `${SITE}/hls/720.m3u8?sig=s2` };

/**
 * The id is 100 + n, so episode 13 has id 113 and a mix-up of id and number shows in an assertion.
 */
function episode(n: number, players: Record<string, EpisodePlayer> = { tovrel: OWN, kodik: WEB }): Episode {
  return new Episode({ id: 100 + n, episode_number: n, players: new Map(Object.entries(players)) });
}

/**
 * The 7 is the first item of every saved row expected below.
 */
const ANIME = new AnimeDetails({ api_id: 7, title: 'T' });
/**
 * Numbers start at 13 while indexes start at 0, which exposes neighbour logic that treats an
 * episode number as a position in the list.
 */
const RANGE = [13, 14, 15, 16].map((n) => episode(n));

/**
 * The overrides are spread last, so they win over the defaults: own player, first episode of
 * RANGE, no local address.
 */
function streamed(over: Partial<Extract<TvPlayerArgs, { form: 'streamed' }>> = {}): TvPlayerArgs {
  return { form: 'streamed', anime: ANIME, episode: RANGE[0], playerKey: 'tovrel', episodes: RANGE, ...over };
}

/**
 * The default list has gaps, so the neighbours of 5 must come from the list (3 and 7) and not from
 * adding or subtracting one.
 */
function downloaded(number: number, numbers = [3, 5, 7]): TvPlayerArgs {
  return {
    form: 'downloaded',
    localPlaylistUrl: `http://127.0.0.1:9/playlist/${number}.m3u8`,
    localTitle: 'Скачанный',
    localAnimeApiId: 7,
    localEpisodeNumber: number,
    localEpisodeNumbers: numbers,
  };
}

/**
 * What a test can change about the controller's surroundings; an omitted field gives a working
 * default.
 */
interface Options {
  reply?: unknown;
  progress?: { position: number; duration?: number } | null;
  /**
   * Omitted and null differ: omitted answers with an address built from the episode number, null
   * means there is no local copy.
   */
  localUrl?: string | null;
  /**
   * Keeps the video's opening pending until this promise settles; ignored when open is given as
   * well.
   */
  hold?: Promise<void>;
  open?: ScriptedOpen;
}

/**
 * Builds a controller around the shared playback fixture and records its outward calls. Nothing
 * starts until the test calls initPlayer(), so a test can also check a controller that has not
 * been started.
 */
function world(args: TvPlayerArgs, o: Options = {}) {
  const { deps, backends, saved, requests } = playbackFixture({
    // The default reply offers both m3u8 and streams, which lets the source test prove that m3u8
    // is preferred.
    reply: () => o.reply ?? { success: true, data: { m3u8: `${SITE}/hls/main.m3u8`, streams: STREAMS } },
    progress: () => o.progress,
    open: () => o.open ?? o.hold ?? 'ok',
    duration: 1440,
  });
  const replaced: TvPlayerArgs[] = [];
  const feedback: string[] = [];
  const lookups: number[] = [];
  let left = 0;
  const controller = new TvPlayerController(args, {
    ...deps,
    downloads: {
      // The number is recorded before the answer, so an empty lookups array proves that no copy
      // was asked for. The comparison with undefined lets an explicit null through, which ?? would
      // replace with the default address.
      getLocalPlaylistUrl: async (_id, n) => {
        lookups.push(n);
        return o.localUrl === undefined ? `http://127.0.0.1:9/playlist/${n}.m3u8` : o.localUrl;
      },
    },
    webPlayerUrl: async (kind) => `http://127.0.0.1:2/player.php?player=${kind}`,
    replace: (a) => replaced.push(a),
    leave: () => left++,
    feedback: (t) => feedback.push(t),
    // Resolves without delay, so whatever the controller awaits through it costs a test no real
    // time.
    wait: async () => undefined,
  });
  // left is returned as a function because a plain number would be copied here and stay 0; the
  // arrays are shared references and can be read directly.
  return { controller, backends, saved, requests, replaced, feedback, lookups, left: () => left };
}

/**
 * A web page bridge that records commands in order and counts pauses. Assigning it to
 * controller.webView is what makes a frame available to the controller.
 */
function fakeWeb(): TvWebPlayer & { sent: Array<[string, number | undefined]>; paused: number } {
  const web = {
    sent: [] as Array<[string, number | undefined]>,
    paused: 0,
    // The comma expression records the command and then reports success with true.
    sendCommand: (c: string, v?: number) => (web.sent.push([c, v]), true),
    pausePage: () => void web.paused++,
  };
  return web;
}

const down = (key: string) => ({ key, type: 'keydown' });

// Restoring the clock here also works when the feedback test fails midway, so no later test
// inherits fake timers.
afterEach(() => vi.useRealTimers());

describe('overlay texts', () => {
  // 307.9 is cut to 307, giving 5 minutes and 7 seconds. 3723 gives 1 hour, 62 - 60 = 2 minutes
  // and 3 seconds. NaN and infinity stop at the finite check.
  it.each([
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [0, '00:00'],
    [307.9, '05:07'],
    [3599, '59:59'],
    [3723, '01:02:03'],
    [36000, '10:00:00'],
  ])('formatTime(%s) is %s', (s, text) => expect(formatTime(s)).toBe(text));

  // The toString row guards the own-property check: a plain lookup would find the function
  // inherited from Object.prototype instead of falling back to a grey chip labelled with the
  // status itself.
  it.each([
    ['playing', 'Воспроизведение', '#00E676'],
    ['paused', 'Пауза', '#FFAB40'],
    ['buffering', 'Загрузка', '#E94560'],
    ['ad', 'Реклама', '#E94560'],
    ['idle', 'Ожидание', '#B0B0B0'],
    ['loading', 'Загрузка', '#E94560'],
    ['toString', 'toString', '#B0B0B0'],
  ])('the chip of %s reads %s in %s', (status, label, color) =>
    expect(statusChipOf(status)).toMatchObject({ label, color }),
  );

  // The minus is part of the number, while the plus has to be added by the text.
  it('seek feedback carries the sign of the number', () => {
    expect(seekFeedbackText(-10)).toBe('Перемотка -10с');
    expect(seekFeedbackText(10)).toBe('Перемотка +10с');
  });

  it('bar, continue and neighbour buttons', () => {
    // A zero duration returns early, otherwise 60 / 0 would put infinity into the bar.
    expect(progressFractions(60, 0, 30)).toEqual({ played: 0, buffered: 0 });
    expect(progressFractions(60, 120, 90)).toEqual({ played: 0.5, buffered: 0.75 });
    // 200 / 120 is clamped to 1. A buffer that reaches the end gives exactly 1, which is not
    // strictly inside the bar, so no buffered part is drawn.
    expect(progressFractions(200, 120, 120)).toEqual({ played: 1, buffered: 0 });
    expect(continueVisible(725, 60)).toBe(true);
    // The comparison is strict: the offer to continue disappears on reaching the saved second
    // itself.
    expect(continueVisible(725, 725)).toBe(false);
    expect(continueVisible(0, 0)).toBe(false);
    expect(neighbourButton(() => undefined, 3)).toBe('active');
    // A missing action dims the button while there is a list; with a count of 0 it is absent
    // altogether.
    expect(neighbourButton(null, 3)).toBe('dimmed');
    expect(neighbourButton(null, 0)).toBe('absent');
  });

  it('feedback: the first wait to end hides whatever is shown', () => {
    vi.useFakeTimers();
    const f = new FeedbackState(() => undefined);
    f.show('A');
    vi.advanceTimersByTime(1000);
    // A's wait ends at 2000 ms and B's at 3000 ms. B does not restart A's wait, so B is hidden
    // after only 1000 ms, and its text stays in place while hidden.
    f.show('B');
    expect([f.text, f.visible]).toEqual(['B', true]);
    vi.advanceTimersByTime(1000);
    expect([f.text, f.visible]).toEqual(['B', false]);
    f.show('C');
    // Disposing cancels the pending waits of both B and C without touching visible, so it is still
    // true after 5000 ms and no callback reaches a closed screen.
    f.dispose();
    vi.advanceTimersByTime(5000);
    expect(f.visible).toBe(true);
  });
});

describe('source decision', () => {
  it('a downloaded copy that cannot be read, at the start or later, shows why instead of loading for ever', async () => {
    const notFound = new PlaybackFailure('network', 'Network error (fragLoadError, 404)');
    // Here the opening itself fails; the second half opens normally and fails during playback.
    // Both must end in the same message.
    const atStart = world(downloaded(5), { open: notFound });
    await atStart.controller.initPlayer();
    expect(atStart.controller.localError).toBe(PLAYBACK_TEXTS.localFailed);

    const later = world(downloaded(5));
    await later.controller.initPlayer();
    later.backends[0].fail(notFound);
    expect(later.controller.localError).toBe(PLAYBACK_TEXTS.localFailed);
    // A late failure also has to release the backend and withdraw nativeReady.
    expect([later.controller.nativeReady, later.backends[0].disposed]).toEqual([false, true]);
    // The failed copy is not replaced by a stream: no link is requested.
    expect(later.requests).toEqual([]);
  });

  // Each row gives the arguments, the expected kind of player and the address it opens. A local
  // address takes precedence even in the streamed form, and both a missing player and an empty
  // code leave the controller idle.
  it.each([
    ['own player streams m3u8 as 1080p', streamed(), 'native', `${SITE}/hls/main.m3u8`],
    [
      'a local address wins in the streamed form',
      streamed({ localPlaylistUrl: 'http://127.0.0.1:9/p.m3u8' }),
      'native',
      'http://127.0.0.1:9/p.m3u8',
    ],
    ['the downloaded form plays its address', downloaded(5), 'native', 'http://127.0.0.1:9/playlist/5.m3u8'],
    ['another player opens the web page', streamed({ playerKey: 'kodik' }), 'web', null],
    ['a missing player starts nothing', streamed({ playerKey: 'none' }), 'idle', null],
    [
      'an empty code starts nothing',
      streamed({ episode: episode(13, { tovrel: new EpisodePlayer('Tovrel', '') }) }),
      'idle',
      null,
    ],
  ] as const)('%s', async (_name, args, outcome, url) => {
    const w = world(args);
    await w.controller.initPlayer();
    const c = w.controller;
    if (outcome === 'native') {
      expect(w.backends[0].openedUrl).toBe(url);
      expect([c.status, c.nativeReady, c.video?.playing]).toEqual(['playing', true, true]);
    } else if (outcome === 'web') {
      // The status stays at loading after initPlayer() because the page has not yet reported
      // playing.
      expect([c.status, c.nativeReady, c.webPlayerUrl]).toEqual([
        'loading',
        false,
        expect.stringContaining('player=kodik'),
      ]);
      expect(w.backends).toHaveLength(0);
    } else {
      // Idle means that nothing was attempted: no backend was created and no link requested.
      expect([c.status, w.backends.length, w.requests.length]).toEqual(['idle', 0, 0]);
    }
  });

  // A reply without success is refused even though it carries an m3u8, and the quality label keeps
  // its 1080p when nothing opens.
  it.each([
    [
      'only streams: the first entry and its key',
      { success: true, data: { streams: STREAMS } },
      STREAMS['1080p'],
      '1080p',
    ],
    ['no success', { success: false, data: { m3u8: 'x' } }, null, '1080p'],
    ['no address at all', { success: true, data: {} }, null, '1080p'],
  ])('stream link with %s', async (_n, reply, url, quality) => {
    const w = world(streamed(), { reply });
    await w.controller.initPlayer();
    // With no backend created, the optional access gives undefined, which is turned into null to
    // match the table.
    expect(w.backends[0]?.openedUrl ?? null).toBe(url);
    expect(w.controller.currentQuality).toBe(quality);
    if (!url) expect(w.controller.status).toBe('idle');
  });

  // The signature has to go from nested stream addresses as well as from m3u8, while the address
  // before the query stays readable.
  it('reply logs carry no signature', () => {
    const text = loggableBody({ data: { m3u8: `${SITE}/a.m3u8?sig=secret&e=1`, streams: STREAMS } });
    expect(text).not.toMatch(/sig=|secret/);
    expect(text).toContain(`${SITE}/a.m3u8`);
  });

  it('a start that completes after the screen closed is released at once', async () => {
    // The promise executor assigns open synchronously, but the type checker cannot see that, hence
    // the definite assignment mark.
    let open!: () => void;
    const w = world(streamed(), { hold: new Promise<void>((r) => (open = r)) });
    const started = w.controller.initPlayer();
    // Waits until the backend exists and its opening is pending; disposing earlier would test a
    // different stage of the start.
    await vi.waitFor(() => expect(w.backends).toHaveLength(1));
    w.controller.dispose();
    open();
    await started;
    expect(w.backends[0].disposed).toBe(true);
    // The controller has to check for disposal after the opening resolves, or sound would start
    // behind a closed screen.
    expect(w.backends[0].calls).not.toContain('play');
    expect(w.controller.video).toBeNull();
  });

  it('disposePlayers releases each player once', async () => {
    const w = world(streamed());
    await w.controller.initPlayer();
    const web = fakeWeb();
    w.controller.webView = web;
    // Called twice because closing can be reached by more than one path; the second call must
    // neither dispose the backend nor pause the page again.
    w.controller.disposePlayers();
    w.controller.disposePlayers();
    expect(w.backends[0].calls.filter((c) => c === 'dispose')).toHaveLength(1);
    expect(w.backends[0].listenerCount).toBe(0);
    expect(web.paused).toBe(1);
  });
});

describe('quality label', () => {
  it('names the quality of the picture that plays, once one plays', async () => {
    const w = world(streamed());
    await w.controller.initPlayer();
    // currentQuality is the chosen stream, playingQuality comes from the height of the actual
    // picture. They can differ: 1080p stays chosen while a 480-line picture reads 480p.
    expect([w.controller.currentQuality, w.controller.playingQuality]).toEqual(['1080p', null]);
    w.backends[0].showPicture(480);
    expect(w.controller.playingQuality).toBe('480p');
    w.backends[0].showPicture(720);
    expect(w.controller.playingQuality).toBe('720p');
  });
});

describe('saving positions', () => {
  it('a native position is saved only past the greatest saved, never 0', async () => {
    const w = world(streamed());
    await w.controller.initPlayer();
    const v = w.backends[0];
    // Each tick offers the current position: 0 is refused, 120 is saved, 60 lies below the
    // greatest saved, a second 120 only equals it, and 121 is saved. A row holds anime id,
    // duration, episode number and position.
    await w.controller.onSaveTick();
    v.advance(120);
    await w.controller.onSaveTick();
    v.advance(60);
    await w.controller.onSaveTick();
    v.advance(120);
    await w.controller.onSaveTick();
    v.advance(121);
    await w.controller.onSaveTick();
    expect(w.saved).toEqual([
      [7, 1440, 13, 120],
      [7, 1440, 13, 121],
    ]);
  });

  it('as on the phone: no continue for a point stored at the end, and the stored point is kept until 10 s', async () => {
    // 1435 of 1440 seconds counts as watched to the end, so the resume position becomes 0 and the
    // old point no longer blocks smaller ones.
    const ended = world(streamed(), { progress: { position: 1435, duration: 1440 } });
    await ended.controller.initPlayer();
    expect(ended.controller.resumePosition).toBe(0);
    expect(continueVisible(ended.controller.resumePosition, 0)).toBe(false);
    // Watched again from the start: the new point is kept although it lies before the stored one.
    ended.backends[0].advance(5);
    await ended.controller.onSaveTick();
    expect(ended.saved).toEqual([[7, 1440, 13, 5]]);

    const offered = world(streamed(), { progress: { position: 725, duration: 1440 } });
    await offered.controller.initPlayer();
    expect(offered.controller.resumePosition).toBe(725);
    offered.backends[0].advance(5);
    await offered.controller.onSaveTick();
    // At 5 seconds nothing is written, which protects the stored 725 from a viewer who has just
    // opened the episode.
    expect(offered.saved).toEqual([]);
    // Played on past 10 s without taking the offer: this watch is the one kept.
    offered.backends[0].advance(12);
    await offered.controller.onSaveTick();
    expect(offered.saved).toEqual([[7, 1440, 13, 12]]);
  });

  it('web "time" events: 0 saves nothing, back from 120 to 60 saves nothing until 121', () => {
    const w = world(streamed({ playerKey: 'kodik' }));
    const time = (p: number) =>
      w.controller.onConsoleMessage(JSON.stringify({ type: 'time', data: { position: p, duration: 1400 } }));
    // Saved positions are whole seconds: 120.9 becomes 120, which is not past the greatest, and
    // 121.2 becomes 121. The displayed position keeps its fraction.
    for (const p of [0, 120, 60, 120.9, 121.2]) time(p);
    expect(w.saved).toEqual([
      [7, 1400, 13, 120],
      [7, 1400, 13, 121],
    ]);
    expect(w.controller.position).toBe(121.2);
  });

  it("a web page stores no position without a known length, nor one past the episode's length", async () => {
    const time = (w: ReturnType<typeof world>, position: number, duration: number) =>
      w.controller.onConsoleMessage(JSON.stringify({ type: 'time', data: { position, duration } }));
    // A page that reports no length: shown, never stored.
    const unknown = world(streamed({ playerKey: 'kodik' }));
    await unknown.controller.initPlayer();
    time(unknown, 86390, 0);
    expect(unknown.saved).toEqual([]);
    expect(unknown.controller.position).toBe(86390);

    // The stored row knows a 3:00 episode: a page claiming hours is bound by it.
    const known = world(streamed({ playerKey: 'kodik' }), { progress: { position: 20, duration: 180 } });
    await known.controller.initPlayer();
    // 5000 lies beyond the stored 180 seconds and is dropped. 170 fits and is saved with the
    // length 180, not the 6000 that the page claims.
    time(known, 5000, 6000);
    time(known, 170, 6000);
    expect(known.saved).toEqual([[7, 180, 13, 170]]);

    // Without a stored row the page's first length is the one that counts.
    const first = world(streamed({ playerKey: 'kodik' }));
    await first.controller.initPlayer();
    time(first, 30, 180);
    // The first event fixed the length at 180, so a later, larger claim cannot make 86390
    // acceptable.
    time(first, 86390, 86400);
    expect(first.saved).toEqual([[7, 180, 13, 30]]);
  });

  it('web events move status and time; a three-part "time:" changes nothing', () => {
    const w = world(streamed({ playerKey: 'kodik' }));
    const c = w.controller;
    // Messages come in two forms, a PLAYER_EVENT line split by colons and a JSON object; the
    // controller accepts both.
    c.onConsoleMessage('PLAYER_EVENT:playing');
    c.onConsoleMessage('PLAYER_EVENT:time:30:1400');
    expect([c.status, c.position, c.duration]).toEqual(['playing', 30, 1400]);
    c.onConsoleMessage('PLAYER_EVENT:time:40:1400:9');
    c.onConsoleMessage('PLAYER_EVENT:paused');
    expect([c.status, c.position, c.duration]).toEqual(['paused', 30, 1400]);
    c.onConsoleMessage('{"type":"volumechange","data":{"volume":0.456}}');
    // Broken JSON must be swallowed without an exception. The volume before it, 0.456, is 45.6
    // percent and is rounded down to 45.
    c.onConsoleMessage('{broken}');
    expect(w.feedback).toEqual(['Громкость: 45%']);
    // The colon form of time moves the display but stores nothing, unlike the JSON form.
    expect(w.saved).toEqual([]);
  });
});

describe('remote control', () => {
  // Starts on episode 14, which has neighbours on both sides, at second 100, so that a seek of 10
  // either way lands on a distinct value.
  async function playing(args: TvPlayerArgs = streamed({ episode: RANGE[1] })) {
    const w = world(args);
    await w.controller.initPlayer();
    w.backends[0].advance(100, true);
    return w;
  }

  it('keys act only on key-down while playing', async () => {
    const w = await playing();
    const c = w.controller;
    // A false result means the key was not taken and stays available to the overlay.
    expect(c.handleKey({ key: 'Enter', type: 'keyup' })).toBe(false);
    expect(c.handleKey(down('KeyQ'))).toBe(false);
    expect(c.handleKey(down('Enter'))).toBe(true);
    expect(c.status).toBe('paused');
    // Paused: Enter belongs to the focused overlay button.
    expect(c.handleKey(down('Enter'))).toBe(false);
    expect(c.handleKey(down('ArrowLeft'))).toBe(false);
    // Waiting for data is not playing either.
    Object.assign(w.backends[0], { buffering: true }).advance(101, true);
    expect([c.status, c.handleKey(down('ArrowLeft'))]).toEqual(['buffering', false]);
  });

  // Volume starts at 1, so up stays at 100% and down gives 90%. The position column also proves
  // that volume and track keys do not seek.
  it.each([
    ['ArrowRight', 110, 'Перемотка +10с'],
    ['ArrowLeft', 90, 'Перемотка -10с'],
    ['ArrowUp', 100, 'Громкость: 100%'],
    ['ArrowDown', 100, 'Громкость: 90%'],
    ['MediaTrackNext', 100, 'Следующая серия'],
    ['MediaTrackPrevious', 100, 'Предыдущая серия'],
  ])('%s while playing', async (key, position, text) => {
    const w = await playing();
    expect(w.controller.handleKey(down(key))).toBe(true);
    await vi.waitFor(() => expect(w.backends[0].position).toBe(position));
    expect(w.feedback).toEqual([text]);
  });

  it('Track Next on the last episode seeks +10, Escape and Y close', async () => {
    const w = await playing(streamed({ episode: RANGE[3] }));
    // Without a next episode the key falls back to a seek from 100 to 110 instead of replacing the
    // screen.
    w.controller.handleKey(down('MediaTrackNext'));
    await vi.waitFor(() => expect(w.backends[0].position).toBe(110));
    expect(w.replaced).toEqual([]);
    w.controller.handleKey(down('GamepadY'));
    expect(w.left()).toBe(1);
    expect(w.backends[0].disposed).toBe(true);
  });

  it('a release numbered 13-24 can go forward and back by position in the list', () => {
    // Episode 13 is first in its list and has no previous one, whatever its number suggests.
    const first = world(streamed()).controller;
    expect([first.hasPreviousEpisode, first.hasNextEpisode, first.currentEpisodeNumber]).toEqual([
      false,
      true,
      13,
    ]);
    const last = world(streamed({ episode: RANGE[3] })).controller;
    expect([last.hasPreviousEpisode, last.hasNextEpisode]).toEqual([true, false]);
    // Without a list the count is 0, the value for which neighbourButton() hides the buttons.
    const lone = world(streamed({ episodes: null })).controller;
    expect([lone.hasPreviousEpisode, lone.hasNextEpisode, lone.episodeCount]).toEqual([false, false, 0]);
  });

  it('neighbours in a downloaded list of 3, 5, 7 playing 5', async () => {
    const w = await playing(downloaded(5));
    expect(w.controller.currentEpisodeNumber).toBe(5);
    expect(w.controller.titleText).toBe('Скачанный');
    // Both keys are sent without waiting. Each switch is worked out from episode 5, so the
    // replacements are 7 and then 3.
    w.controller.handleKey(down('MediaTrackNext'));
    w.controller.handleKey(down('MediaTrackPrevious'));
    await vi.waitFor(() => expect(w.replaced).toHaveLength(2));
    expect(
      w.replaced.map((a) => a.form === 'downloaded' && [a.localEpisodeNumber, a.localPlaylistUrl]),
    ).toEqual([
      [7, 'http://127.0.0.1:9/playlist/7.m3u8'],
      [3, 'http://127.0.0.1:9/playlist/3.m3u8'],
    ]);
  });

  it('a downloaded neighbour without an address, or a switch after leaving, does nothing', async () => {
    const none = world(downloaded(5), { localUrl: null });
    await none.controller.openDownloadedEpisode(7);
    expect(none.replaced).toEqual([]);
    const gone = world(streamed());
    // Not awaited, so that the disposal lands while the switch is still in progress; the
    // controller has to notice it before calling replace.
    const switching = gone.controller.openEpisode(RANGE[1]);
    gone.controller.dispose();
    await switching;
    expect(gone.replaced).toEqual([]);
  });

  it('the own player switches with the local copy of the next episode', async () => {
    const w = world(streamed());
    w.controller.nextEpisode();
    await vi.waitFor(() => expect(w.replaced).toHaveLength(1));
    expect(w.replaced[0]).toMatchObject({
      form: 'streamed',
      episode: RANGE[1],
      localPlaylistUrl: 'http://127.0.0.1:9/playlist/14.m3u8',
    });
    const web = world(streamed({ playerKey: 'kodik' }));
    await web.controller.openEpisode(RANGE[1]);
    // Local copies belong to the own player, so switching with another player must not look one
    // up.
    expect(web.lookups).toEqual([]);
    expect(web.replaced[0]).toMatchObject({ localPlaylistUrl: null });
  });

  it('native commands: volume stays within 0..1, unknown commands do nothing', async () => {
    const w = await playing();
    const c = w.controller;
    await c.executeCommand('volumeUp');
    expect(w.backends[0].volume).toBe(1);
    // 7 is clamped to 1. Further down, a seek without a value and an unknown command leave volume
    // and position as they were.
    await c.executeCommand('setVolume', 7);
    expect(w.backends[0].volume).toBe(1);
    await c.executeCommand('setVolume', 0.25);
    await c.executeCommand('seek');
    await c.executeCommand('format');
    expect(w.backends[0].volume).toBe(0.25);
    expect(w.backends[0].position).toBe(100);
    await c.executeCommand('stop');
    expect(w.left()).toBe(1);
  });

  it('web commands go through the bridge, none without a frame', async () => {
    const w = world(streamed({ playerKey: 'kodik' }));
    await w.controller.initPlayer();
    // With no frame yet this command is dropped, not queued: it is missing from the commands sent
    // later.
    await w.controller.executeCommand('play');
    const web = fakeWeb();
    w.controller.webView = web;
    w.controller.savedPosition = 725;
    await w.controller.executeCommand('seekRelative', 5);
    // Continuing sends the saved position as an absolute seek, while seekRelative passes its
    // offset through unchanged.
    await w.controller.continueFromSavedPosition();
    expect(web.sent).toEqual([
      ['seekRelative', 5],
      ['seek', 725],
    ]);
  });

  it('changeQuality asks for a new link and resumes at the same second', async () => {
    const w = await playing();
    const c = w.controller;
    // Choosing the quality already in use requests nothing, so the count stays at 1.
    await c.changeQuality('1080p');
    expect(w.requests).toHaveLength(1);
    await c.changeQuality('720p');
    expect(w.requests).toHaveLength(2);
    expect(c.currentQuality).toBe('720p');
    expect(w.backends[0].disposed).toBe(true);
    expect(w.backends[1].openedUrl).toBe(STREAMS['720p']);
    // The new backend is moved to second 100, where the old one stood before it was disposed.
    expect(w.backends[1].calls).toContain('seek 100');
    // An unknown quality must not request a link or leave switchingQuality set.
    await c.changeQuality('nope');
    expect([w.requests.length, c.switchingQuality]).toEqual([2, false]);
  });
});

describe('player picker', () => {
  const picker = { anime: ANIME, episode: RANGE[0], episodes: RANGE };
  // A local address is only a preference: both no copy and a rejected lookup give null, and the
  // chosen player streams instead.
  it.each([
    [
      'the own player with a copy plays it',
      'tovrel',
      async () => 'http://127.0.0.1:9/p.m3u8',
      'http://127.0.0.1:9/p.m3u8',
    ],
    ['the own player without a copy streams', 'tovrel', async () => null, null],
    ['a failing lookup streams', 'tovrel', () => Promise.reject(new Error('db closed')), null],
    ['another player never asks', 'kodik', () => Promise.reject(new Error('asked')), null],
  ])('%s', async (_n, key, lookup, local) => {
    const args = await chooseTvPlayerArgs(picker, key, { downloads: { getLocalPlaylistUrl: lookup } });
    expect(args).toEqual({ form: 'streamed', ...picker, playerKey: key, localPlaylistUrl: local });
  });
});

describe('downloaded play', () => {
  // Index 2 is episode 9, still downloading, and 3 occurs twice. Filtering leaves 7, 3, 5, 3,
  // removing duplicates leaves 7, 3, 5, and sorting gives 3, 5, 7.
  const rows = [7, 3, 9, 5, 3].map((n, i) => ({
    episode_number: n,
    status: i === 2 ? 'downloading' : 'completed',
  }));
  const deps = (url: string | null, calls: string[]) => ({
    downloads: {
      startLocalServer: async () => void calls.push('server'),
      getLocalPlaylistUrl: async () => (calls.push('url'), url),
    },
    provider: { loadAll: async () => void calls.push('reload'), rowsOfAnime: () => rows },
  });

  it('opens the chosen number with the completed numbers in ascending order', async () => {
    const calls: string[] = [];
    const args = await downloadedPlayerArgs(
      deps('http://127.0.0.1:9/playlist/5.m3u8', calls),
      { apiId: 7, title: 'Т' },
      5,
    );
    // The server has to run before an address is asked for, and the rows are reloaded before
    // rowsOfAnime() reads them synchronously; otherwise the episode list could be stale.
    expect(calls).toEqual(['server', 'url', 'reload']);
    expect(args).toMatchObject({ localEpisodeNumber: 5, localEpisodeNumbers: [3, 5, 7], localTitle: 'Т' });
  });

  it('opens nothing without an address', async () => {
    // A null address returns before the reload, so no arguments are built.
    expect(await downloadedPlayerArgs(deps(null, []), { apiId: 7, title: null }, 5)).toBeNull();
  });
});
