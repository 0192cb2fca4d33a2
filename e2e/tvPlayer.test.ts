import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  TV_RELEASE_PAGES as RELEASE,
  type AppPage,
  DEMO_USER,
  type Focus,
  focused,
  focusWhere as focusOn,
  pressKey,
  pressUntil,
  settledScreenshot,
  startTvSignedIn,
  TestBed,
  toHomeGridCard,
  UI_TIMEOUT,
  waitForScreen,
  webPlayerFrame,
} from './harness';

const SHOT = 'tv-player-failure';
const focusWhere = (page: Page, check: (f: Focus) => boolean, mustBeVisible = true) =>
  focusOn(page, check, { failureShot: SHOT, mustBeVisible });

const PICKER = '[data-screen="TvPlayerPickerScreen"]';
const PLAYER = '[data-screen="TvPlayerScreen"]';
const FRAME = `${PLAYER} iframe[data-testid="web-player"]`;
/** Videos can stall on a loaded machine; positions get this long to move. */
const MEDIA_TIMEOUT = 45_000;

/**
 * Every `<video>` the page plays, kept so that the test can tell that none plays on once the
 * player has gone; and whether the web player's frame ever held the focus.
 */
const WATCH_SCRIPT = `(() => {
  const videos = new Set();
  window.__playedVideos = videos;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    videos.add(this);
    return play.call(this);
  };
  window.__frameFocused = false;
  setInterval(() => {
    if (document.activeElement && document.activeElement.tagName === 'IFRAME') window.__frameFocused = true;
  }, 20);
})();`;

interface VideoState {
  time: number;
  paused: boolean;
  volume: number;
  /** Playing with data ahead, no seek running. */
  steady: boolean;
}

/** The native player's `<video>` on the player screen. */
function videoState(page: Page): Promise<VideoState | null> {
  return page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
    return v
      ? {
          time: v.currentTime,
          paused: v.paused,
          volume: v.volume,
          steady: !v.paused && !v.seeking && v.readyState >= 3,
        }
      : null;
  }, PLAYER);
}

async function videoTime(page: Page): Promise<number> {
  return (await videoState(page))?.time ?? -1;
}

/** Whether a video the page played is still in the document or still running. */
function playedVideosLeft(page: Page): Promise<{ inDocument: number; running: number }> {
  return page.evaluate(() => {
    const all = [...(window as unknown as { __playedVideos: Set<HTMLVideoElement> }).__playedVideos];
    return {
      inDocument: document.querySelectorAll('video').length,
      running: all.filter((v) => !v.paused).length,
    };
  });
}

const screenAttr = (page: Page, name: string) => page.locator(PLAYER).getAttribute(name);

async function waitForStatus(page: Page, status: string): Promise<void> {
  await expect.poll(() => screenAttr(page, 'data-status'), { timeout: MEDIA_TIMEOUT }).toBe(status);
}

/**
 * The video plays steadily and the screen says "playing", so the player takes the next key (while
 * it buffers after a seek, keys go to the overlay instead).
 */
async function waitUntilSteady(page: Page, read: () => Promise<VideoState | null>): Promise<void> {
  await expect
    .poll(
      async () => (await read())?.steady === true && (await screenAttr(page, 'data-status')) === 'playing',
      {
        timeout: MEDIA_TIMEOUT,
      },
    )
    .toBe(true);
}

/** The feedback chip shows `text`. */
async function feedbackShows(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator(`${PLAYER} [data-testid="tv-feedback"]`)
          .textContent()
          .catch(() => null),
      {
        timeout: UI_TIMEOUT,
      },
    )
    .toBe(text);
}

/**
 * Presses a seek key while playing and waits until the position has moved by `step` seconds: no
 * less (half a second for rounding), and no more than the step plus the time that passed meanwhile.
 */
async function seekByKey(page: Page, key: string, step: number, read: () => Promise<VideoState | null>) {
  const time = async () => (await read())?.time ?? -1;
  await waitUntilSteady(page, read);
  const before = await time();
  const started = Date.now();
  await pressKey(page, key);
  await expect
    .poll(
      async () => {
        const moved = (await time()) - before;
        return moved >= step - 0.5 && moved <= step + (Date.now() - started) / 1000 + 1;
      },
      { timeout: MEDIA_TIMEOUT },
    )
    .toBe(true);
}

const playerFrame = (page: Page) => webPlayerFrame(page, PLAYER);

function frameVideo(frame: Frame): Promise<VideoState | null> {
  return frame
    .evaluate(() => {
      const v = document.querySelector('video')!;
      return {
        time: v.currentTime,
        paused: v.paused,
        volume: v.volume,
        steady: !v.paused && !v.seeking && v.readyState >= 3,
      };
    })
    .catch(() => null);
}

async function frameTime(frame: Frame): Promise<number> {
  return (await frameVideo(frame))?.time ?? -1;
}

describe('TV player with the keyboard', () => {
  let bed: TestBed;
  /** Releases the tests can use; the first one the grid offers is taken. */
  let fitting: Set<number>;
  let releaseId: number | null = null;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tvPlayer' });
    const c = bed.demo.state.catalogue;
    // The own player and "kodik" on every episode, and a second episode to go on to.
    const fits = (r: Release) => {
      const eps = c.episodes.get(r.id) ?? [];
      return (
        eps.length >= 2 &&
        eps.every(
          (e) => e.players.some((p) => p.key === 'tovrel') && e.players.some((p) => p.key === 'kodik'),
        )
      );
    };
    fitting = new Set(c.releases.filter(fits).map((r) => r.id));
  }, 120_000);

  afterAll(async () => {
    await bed?.close();
  });

  /** A fresh TV app of the demo user, at home with the grid shown. */
  async function startAtHome(): Promise<AppPage> {
    const { app } = await startTvSignedIn(bed, DEMO_USER, { failureShot: SHOT, initScript: WATCH_SCRIPT });
    return app;
  }

  /** From home (or the release page) to the picker of the release's first episode. */
  async function openPicker(page: Page): Promise<void> {
    if ((await page.locator(RELEASE).count()) === 0) {
      await toHomeGridCard(page, { failureShot: SHOT });
      const focusedCardId = async () => Number((await focused(page))?.animeId) || null;
      const wanted = (id: number | null) =>
        id !== null && (releaseId === null ? fitting.has(id) : id === releaseId);
      // Along the grid's first row.
      for (let i = 0; i < 12 && !wanted(await focusedCardId()); i++) await pressKey(page, 'ArrowRight');
      releaseId = await focusedCardId();
      expect(wanted(releaseId), 'a release with the own player and "kodik" on the first row').toBe(true);
      await pressKey(page, 'Enter');
    }
    await page.waitForSelector(`${RELEASE}[data-state="loaded"][data-api-id="${releaseId}"]`, {
      timeout: UI_TIMEOUT,
    });
    await focusWhere(page, (f) => f.testId === 'tv-release-play');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvPlayerPickerScreen');
    await focusWhere(page, (f) => f.testId === 'tv-watch');
    // The episode's preview shows on the card (through the host, as every picture of the site).
    if (bed.demo.state.catalogue.episodes.get(releaseId!)![0].preview)
      await page.locator(`${PICKER} [data-state="loaded"] img`).waitFor({ timeout: UI_TIMEOUT });
  }

  /** In the picker: selects the player `key` in the panel, then presses "Смотреть". */
  async function watchWith(page: Page, key: string): Promise<void> {
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'players');
    const items = await page
      .locator(`${PICKER} [data-testid^="tv-player-"]`)
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    const at = items.indexOf((await focusWhere(page, () => true)).testId);
    const target = items.indexOf(`tv-player-${key}`);
    expect(target).toBeGreaterThanOrEqual(0);
    const item = (f: Focus) => f.testId === `tv-player-${key}`;
    await pressUntil(page, target < at ? 'ArrowUp' : 'ArrowDown', item, items.length);
    await pressKey(page, 'Enter');
    await page
      .locator(`${PICKER} [data-testid="tv-player-${key}"] [data-selected]`)
      .waitFor({ timeout: UI_TIMEOUT });
    // Selecting does not start playback.
    expect(await page.locator(PLAYER).count()).toBe(0);
    await settledScreenshot(page, `tv-player-picker-${key}`);
    // Left leads out of the panel (to the back button at its height), then down to "Смотреть".
    await pressKey(page, 'ArrowLeft');
    await focusWhere(page, (f) => f.region !== 'players');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-watch', 3);
    await pressKey(page, 'Enter');
    await page.locator(PLAYER).waitFor({ state: 'attached', timeout: UI_TIMEOUT });
  }

  /** Back from the player through the picker to the release page; nothing plays on. */
  async function leaveToRelease(page: Page): Promise<void> {
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(PLAYER).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect
      .poll(() => playedVideosLeft(page), { timeout: UI_TIMEOUT })
      .toEqual({
        inDocument: 0,
        running: 0,
      });
    await waitForScreen(page, 'TvPlayerPickerScreen');
    await focusWhere(page, (f) => f.testId === 'tv-watch');
    // Back walks the picker's focus history first, then leaves it.
    const livePicker = page.locator(`${PICKER}:not([inert] *)`);
    for (let i = 0; i < 10 && (await livePicker.count()) > 0; i++) {
      const before = JSON.stringify(await focused(page));
      await pressKey(page, 'Escape');
      await expect
        .poll(
          async () => (await livePicker.count()) === 0 || JSON.stringify(await focused(page)) !== before,
          {
            timeout: UI_TIMEOUT,
          },
        )
        .toBe(true);
    }
    await expect.poll(() => page.locator(PICKER).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await focusWhere(page, (f) => f.screen === 'TvAnimeDetailsScreen');
  }

  it('plays the own player: pause, seek, volume, quality, next episode and Back', async () => {
    const app = await startAtHome();
    const { page } = app;
    await openPicker(page);
    await watchWith(page, 'tovrel');

    // It plays; the overlay hides while it does.
    await expect.poll(() => videoTime(page), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(2);
    await waitUntilSteady(page, () => videoState(page));
    expect(await screenAttr(page, 'data-episode')).toBe('1');
    expect(await page.locator(`${PLAYER} [data-testid="tv-controls"]`).getAttribute('data-visible')).toBe(
      'false',
    );
    await settledScreenshot(page, 'tv-player-playing');

    // Enter pauses; the overlay shows with the play button focused, and Enter on it plays again.
    await pressKey(page, 'Enter');
    await expect.poll(async () => (await videoState(page))?.paused, { timeout: UI_TIMEOUT }).toBe(true);
    await waitForStatus(page, 'paused');
    await focusWhere(page, (f) => f.testId === 'tv-play');
    expect(await page.locator(`${PLAYER} [data-testid="tv-status"]`).textContent()).toContain('Пауза');
    await settledScreenshot(page, 'tv-player-paused');
    const pausedAt = await videoTime(page);
    await pressKey(page, 'Enter');
    await waitForStatus(page, 'playing');
    await expect.poll(() => videoTime(page), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(pausedAt + 1);

    // The arrows seek by 10 s, each with its feedback.
    await seekByKey(page, 'ArrowRight', 10, () => videoState(page));
    await feedbackShows(page, 'Перемотка +10с');
    await settledScreenshot(page, 'tv-player-seek-feedback');
    await seekByKey(page, 'ArrowLeft', -10, () => videoState(page));
    await feedbackShows(page, 'Перемотка -10с');

    // Down and Up step the volume by a tenth, with its feedback; at 100 % it stays there.
    await waitUntilSteady(page, () => videoState(page));
    expect((await videoState(page))!.volume).toBe(1);
    await pressKey(page, 'ArrowDown');
    await expect.poll(async () => (await videoState(page))?.volume).toBeCloseTo(0.9, 5);
    await feedbackShows(page, 'Громкость: 90%');
    await pressKey(page, 'ArrowUp');
    await expect.poll(async () => (await videoState(page))?.volume).toBe(1);
    await feedbackShows(page, 'Громкость: 100%');
    await pressKey(page, 'ArrowUp');
    await feedbackShows(page, 'Громкость: 100%');
    expect((await videoState(page))!.volume).toBe(1);

    // Quality: further in, paused, up to the quality button, "720p" in the dialog.
    for (let i = 0; i < 6; i++) await seekByKey(page, 'ArrowRight', 10, () => videoState(page));
    await waitUntilSteady(page, () => videoState(page));
    await pressKey(page, 'Enter');
    await waitForStatus(page, 'paused');
    const qualityAt = await videoTime(page);
    expect(qualityAt).toBeGreaterThan(55);
    await focusWhere(page, (f) => f.testId === 'tv-play');
    const quality = page.locator(`${PLAYER} [data-testid="tv-quality"]`);
    // Named by the picture that plays: the default playlist's levels start low and climb.
    await expect.poll(() => quality.textContent(), { timeout: UI_TIMEOUT }).toContain('1080p');
    await pressUntil(page, 'ArrowUp', (f) => f.testId === 'tv-quality' || f.testId === 'tv-back', 3);
    await pressUntil(page, 'ArrowRight', (f) => f.testId === 'tv-quality', 3);
    await pressKey(page, 'Enter');
    await page.locator('[data-testid="tv-quality-dialog"]').waitFor({ timeout: UI_TIMEOUT });
    await focusWhere(page, (f) => f.testId === 'tv-quality-1080p');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-quality-720p', 3);
    await settledScreenshot(page, 'tv-player-quality-dialog');
    const linksBefore = app.consoleLines.filter((l) => l.includes('M3U8 URL (720p): ')).length;
    await pressKey(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="tv-quality-dialog"]').count()).toBe(0);
    await expect
      .poll(() => app.consoleLines.filter((l) => l.includes('M3U8 URL (720p): ')).length, {
        timeout: UI_TIMEOUT,
      })
      .toBe(linksBefore + 1);
    expect(app.consoleLines.filter((l) => l.includes('M3U8 URL (720p): ')).at(-1)).toContain(
      '/720p/index.m3u8',
    );
    // It goes on from the same second (from the start it would take a minute to get there); paused
    // again, the overlay reads the new quality.
    await expect.poll(() => videoTime(page), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(qualityAt - 1);
    expect(await videoTime(page)).toBeLessThan(qualityAt + MEDIA_TIMEOUT / 1000);
    await waitUntilSteady(page, () => videoState(page));
    await pressKey(page, 'Enter');
    await waitForStatus(page, 'paused');
    await expect.poll(() => quality.textContent(), { timeout: UI_TIMEOUT }).toContain('720p');
    await focusWhere(page, (f) => f.testId === 'tv-play');
    await pressKey(page, 'Enter');

    // The remote's next-track key goes on to episode 2, which plays in its place.
    await waitUntilSteady(page, () => videoState(page));
    await pressKey(page, 'MediaTrackNext');
    await expect.poll(() => screenAttr(page, 'data-episode'), { timeout: UI_TIMEOUT }).toBe('2');
    await expect.poll(() => page.locator(PLAYER).count()).toBe(1);
    await expect.poll(() => videoTime(page), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(1);
    await waitForStatus(page, 'playing');
    await settledScreenshot(page, 'tv-player-next-episode');

    // Back leaves the player (the picker was under it) and stops the picture at once.
    await leaveToRelease(page);
    await settledScreenshot(page, 'tv-player-back-on-release');
  }, 300_000);

  it('offers "Продолжить" for a point in the middle, and none once the episode was watched to its end', async () => {
    const app = await startAtHome();
    const { page } = app;
    const resume = page.locator(`${PLAYER} [data-testid="tv-continue"]`);
    const seekTo = (seconds: number) =>
      page.evaluate(
        ([sel, s]) => {
          (document.querySelector(`${sel} video`) as HTMLVideoElement).currentTime = s;
        },
        [PLAYER, seconds] as const,
      );
    /** Plays the own player of the first episode until it runs steadily. */
    const watch = async () => {
      await openPicker(page);
      await watchWith(page, 'tovrel');
      await waitUntilSteady(page, () => videoState(page));
    };
    const pauseWithOverlay = async () => {
      await waitUntilSteady(page, () => videoState(page));
      await pressKey(page, 'Enter');
      await waitForStatus(page, 'paused');
      await focusWhere(page, (f) => f.testId === 'tv-play');
    };

    // Left at a minute: a 5 s save tick has passed once the picture is 6 s further.
    await watch();
    await seekTo(60);
    await expect.poll(() => videoTime(page), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(66);
    await leaveToRelease(page);

    await watch();
    expect(await screenAttr(page, 'data-episode')).toBe('1');
    await pauseWithOverlay();
    await expect.poll(() => resume.textContent(), { timeout: UI_TIMEOUT }).toMatch(/Продолжить 01:0\d/);

    // Played on to the last seconds: stored within the end margin, which counts as watched to the end.
    const duration = await page.evaluate(
      (sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement).duration,
      PLAYER,
    );
    expect(duration).toBeGreaterThan(100);
    await pressKey(page, 'Enter');
    await seekTo(duration - 9);
    await expect.poll(() => videoTime(page), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(duration - 2);
    await leaveToRelease(page);

    // Episode 1 is watched now, so the release may offer the next one: back to 1 with the remote.
    await watch();
    if ((await screenAttr(page, 'data-episode')) !== '1') {
      await pressKey(page, 'MediaTrackPrevious');
      await expect.poll(() => screenAttr(page, 'data-episode'), { timeout: UI_TIMEOUT }).toBe('1');
    }
    await pauseWithOverlay();
    expect(await resume.count()).toBe(0);
    await leaveToRelease(page);
  }, 300_000);

  it('drives the "kodik" web player with the remote; the frame never takes the focus', async () => {
    const { page } = await startAtHome();
    await openPicker(page);
    await watchWith(page, 'kodik');
    const frame = await playerFrame(page);
    expect(await page.locator(FRAME).getAttribute('inert')).not.toBeNull();

    // The page does not start by itself: the overlay's play button starts it. Until then the
    // chip says in Russian that it loads, and the page's own controls stay out of the overlay's way.
    await focusWhere(page, (f) => f.testId === 'tv-play');
    expect(await screenAttr(page, 'data-status')).toBe('loading');
    expect(await page.locator(`${PLAYER} [data-testid="tv-status"]`).textContent()).toContain('Загрузка');
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('video')!.controls), { timeout: UI_TIMEOUT })
      .toBe(false);
    await pressKey(page, 'Enter');
    await expect.poll(() => frameTime(frame), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(2);
    await waitUntilSteady(page, () => frameVideo(frame));
    await settledScreenshot(page, 'tv-player-web-playing');

    // Enter reaches the app while the frame plays, and pauses the page's video.
    await pressKey(page, 'Enter');
    await expect.poll(async () => (await frameVideo(frame))?.paused, { timeout: UI_TIMEOUT }).toBe(true);
    await waitForStatus(page, 'paused');
    await focusWhere(page, (f) => f.testId === 'tv-play');
    await settledScreenshot(page, 'tv-player-web-paused');
    await pressKey(page, 'Enter');
    await expect.poll(async () => (await frameVideo(frame))?.paused, { timeout: UI_TIMEOUT }).toBe(false);
    await waitForStatus(page, 'playing');

    // Right seeks the page's video 10 s forward.
    await seekByKey(page, 'ArrowRight', 10, () => frameVideo(frame));
    await feedbackShows(page, 'Перемотка +10с');
    await settledScreenshot(page, 'tv-player-web-seek');

    expect(await page.evaluate(() => (window as unknown as { __frameFocused: boolean }).__frameFocused)).toBe(
      false,
    );
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('IFRAME');

    // Back leaves; the frame and its video are gone.
    await leaveToRelease(page);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __frameFocused: boolean }).__frameFocused)).toBe(
      false,
    );
  }, 300_000);
});
