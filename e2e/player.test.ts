import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  backFromPlayerToRelease,
  openEpisodeInPlayer,
  openReleaseFromHome,
  PLAYER_SCREEN,
  saveScreenshot,
  startSignedInAtHome,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
  type AppPage,
} from './harness';
import type { RunningHost } from './harness/hostProcess';
import { seedSettings, seedSignedInSession } from './harness/session';
import { closeServer, httpProxy, listen } from '../host/platform/testServers';

const PLAYER = PLAYER_SCREEN;

/** The video element's state, read in the page. */
function videoState(page: Page) {
  return page.evaluate((sel) => {
    const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
    return v
      ? { time: v.currentTime, paused: v.paused, duration: v.duration, error: v.error?.code ?? 0 }
      : null;
  }, PLAYER);
}

async function waitForTime(page: Page, atLeast: number): Promise<void> {
  await expect
    .poll(async () => (await videoState(page))?.time ?? -1, { timeout: 45_000 })
    .toBeGreaterThan(atLeast);
}

async function seekVideo(page: Page, seconds: number): Promise<void> {
  await page.evaluate(
    ([sel, s]) => {
      (document.querySelector(`${sel} video`) as HTMLVideoElement).currentTime = s;
    },
    [PLAYER, seconds] as const,
  );
}

describe('phone player', () => {
  let bed: TestBed;
  let host: RunningHost;
  let app: AppPage;
  let release: Release;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'player' });
    const c = bed.demo.state.catalogue;
    release = c.releases
      .slice(0, 12)
      .find(
        (r) =>
          (c.episodes.get(r.id) ?? []).length >= 2 && c.episodes.get(r.id)![0].players[0]?.key === 'tovrel',
      )!;
    expect(release).toBeDefined();
    const dir = await bed.dataDir();
    ({ host, app } = await startSignedInAtHome(bed, dir, { username: 'demo', password: 'demo1234' }));
    await openReleaseFromHome(app.page, release.id);
  });

  afterAll(async () => {
    await bed?.close();
  });

  it('plays an episode of the demo in the native player and switches quality at the same position', async () => {
    const { page } = app;
    await openEpisodeInPlayer(page, 1, 'tovrel');
    await waitForTime(page, 2);
    expect((await videoState(page))!.error).toBe(0);
    expect(await page.locator(`${PLAYER} [data-testid="playback-error"]`).count()).toBe(0);
    await saveScreenshot(page, 'player-playing');

    await seekVideo(page, 40);
    await waitForTime(page, 41);
    const chip = page.locator(`${PLAYER} [data-action="quality"]`);
    // The default playlist starts on its lowest level; the chip names what plays once it climbs.
    await expect.poll(() => chip.textContent(), { timeout: UI_TIMEOUT }).toContain('1080p');
    await chip.click();
    const sheet = page.locator('[data-testid="quality-sheet"]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-quality] strong').allTextContents()).toEqual(['Full HD', 'HD', 'SD']);
    await sheet.locator('[data-quality="720p"]').click();
    await expect.poll(() => chip.textContent(), { timeout: UI_TIMEOUT }).toContain('720p');
    await waitForTime(page, 40);
    expect((await videoState(page))!.time).toBeLessThan(80);
    await backFromPlayerToRelease(page);
  });

  it('has a speed choice, controls that hide while playing and come back on a tap, and menus that close', async () => {
    const { page } = app;
    await openEpisodeInPlayer(page, 1, 'tovrel');
    await waitForTime(page, 1);
    const controls = page.locator(`${PLAYER} [data-testid="video-controls"]`);
    const picture = controls.locator('[data-testid="video-picture"]');
    const menu = controls.locator('[role="menu"]');
    const playbackRate = () =>
      page.evaluate(
        (sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement).playbackRate,
        PLAYER,
      );

    await expect.poll(() => controls.getAttribute('data-controls'), { timeout: UI_TIMEOUT }).toBe('hidden');
    // The first tap only brings the controls back; the video plays on.
    await picture.tap({ position: { x: 100, y: 30 } });
    expect(await controls.getAttribute('data-controls')).toBe('shown');
    expect((await videoState(page))!.paused).toBe(false);

    await controls.locator('[data-action="options"]').tap();
    await menu.locator('[data-option="speed"]').tap();
    // Every speed is in sight over the portrait picture: its middle is its own, nothing hides it.
    await expect
      .poll(() =>
        menu.locator('[data-speed]').evaluateAll((buttons) =>
          buttons.map((b) => {
            const r = b.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return [b.getAttribute('data-speed'), hit !== null && b.contains(hit)];
          }),
        ),
      )
      .toEqual(['0.5', '0.75', '1', '1.25', '1.5', '2'].map((r) => [r, true]));
    await menu.locator('[data-speed="1.5"]').tap();
    await expect.poll(playbackRate, { timeout: UI_TIMEOUT }).toBe(1.5);
    expect(await menu.count()).toBe(0);

    // A tap outside the controls closes the menu; so does a tap on the picture, which plays on.
    await controls.locator('[data-action="options"]').tap();
    await menu.waitFor();
    await page.locator(`${PLAYER} header h1`).tap();
    await expect.poll(() => menu.count(), { timeout: UI_TIMEOUT }).toBe(0);
    await controls.locator('[data-action="options"]').tap();
    await menu.waitFor();
    // While the menu is open, the picture lies under its backdrop.
    await controls.locator('[data-testid="menu-backdrop"]').tap({ position: { x: 100, y: 30 } });
    await expect.poll(() => menu.count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect((await videoState(page))!.paused).toBe(false);

    // Back closes the menu, not the player.
    await controls.locator('[data-action="options"]').tap();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect(await page.locator(PLAYER).count()).toBe(1);

    // The episodes tab covers the picture: it stops.
    await page.locator(`${PLAYER} [role="tab"]`).nth(1).tap();
    await expect.poll(async () => (await videoState(page))!.paused, { timeout: UI_TIMEOUT }).toBe(true);
    await page.locator(`${PLAYER} [role="tab"]`).nth(0).tap();
    await backFromPlayerToRelease(page);
  });

  it('goes on to the next episode with the picker following, and the comments arrow returns to the picture', async () => {
    const { page } = app;
    await openEpisodeInPlayer(page, 1, 'tovrel');
    await waitForTime(page, 0);
    const tabs = page.locator(`${PLAYER} [role="tab"]`);
    await tabs.nth(2).tap();
    await page.locator(`${PLAYER} [data-tab="comments"] header button[aria-label="Назад"]`).tap();
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected'), { timeout: UI_TIMEOUT }).toBe('true');
    expect(await page.locator(PLAYER).count()).toBe(1);

    await tabs.nth(1).tap();
    await page.locator(`${PLAYER} [data-tab="episodes"] [data-episode="2"]`).tap();
    await page
      .locator('[data-screen="PlayerScreen"][data-episode="2"]:not([inert] *)')
      .waitFor({ timeout: UI_TIMEOUT });
    await page.locator(`${PLAYER} header button[aria-label="Назад"]`).click();
    const picker = await waitForScreen(page, 'PlayerPickerScreen');
    await expect
      .poll(() => picker.locator('header h1').textContent(), { timeout: UI_TIMEOUT })
      .toMatch(/Эпизод 2$/);
    await picker.locator('header button[aria-label="Назад"]').click();
    await waitForScreen(page, 'AnimeDetailsScreen');
  });

  it('stores the position and the 80 % mark, and resumes from the continue button', async () => {
    const { page } = app;
    await openEpisodeInPlayer(page, 2, 'tovrel');
    await waitForTime(page, 1);
    // 150 s of 180 s: past 80 %, saved by the next 5 s tick.
    await seekVideo(page, 150);
    await waitForTime(page, 151);
    await page.locator(`${PLAYER} [role="tab"]`).nth(1).click();
    await page
      .locator(`${PLAYER} [data-tab="episodes"] [data-episode="2"][data-watched="true"]`)
      .waitFor({ timeout: 20_000 });
    await saveScreenshot(page, 'player-episodes');
    await backFromPlayerToRelease(page);

    await openEpisodeInPlayer(page, 2, 'tovrel');
    const resume = page.locator(`${PLAYER} [data-action="continue"]`);
    await resume.waitFor({ timeout: UI_TIMEOUT });
    expect(await resume.textContent()).toMatch(/Продолжить 02:(3\d|4\d|5\d)/);
    await resume.click();
    await waitForTime(page, 149);
    expect(await resume.count()).toBe(0);
    await backFromPlayerToRelease(page);
  });

  it('while it waits for data after a seek: the ring, and the controls up until the picture moves again', async () => {
    const { page } = app;
    await openEpisodeInPlayer(page, 1, 'tovrel');
    await waitForTime(page, 1);
    const controls = page.locator(`${PLAYER} [data-testid="video-controls"]`);
    await expect.poll(() => controls.getAttribute('data-controls'), { timeout: UI_TIMEOUT }).toBe('hidden');
    // Notes every moment the controls were hidden while the ring was shown.
    await page.evaluate((sel) => {
      const w = window as unknown as { __hiddenWhileWaiting: number };
      w.__hiddenWhileWaiting = 0;
      const el = document.querySelector(`${sel} [data-testid="video-controls"]`)!;
      new MutationObserver(() => {
        if (el.getAttribute('data-buffering') === 'true' && el.getAttribute('data-controls') === 'hidden')
          w.__hiddenWhileWaiting++;
      }).observe(el, { attributes: true, subtree: true, childList: true });
    }, PLAYER);
    const before = bed.demo.segmentRequests();
    bed.demo.setStreamFault({ kind: 'stall', fromSegment: 0 });
    const error = page.locator(`${PLAYER} [data-testid="playback-error"]`);
    try {
      const duration = (await videoState(page))!.duration;
      await seekVideo(page, Math.floor(duration * 0.8));
      await controls.locator('[data-testid="buffering"]').waitFor({ timeout: UI_TIMEOUT });
      expect(await controls.getAttribute('data-controls')).toBe('shown');
      await saveScreenshot(page, 'player-buffering');
      // The stalled segment ends in the error view; until then the controls never hid.
      await error.waitFor({ timeout: 90_000 });
      expect(bed.demo.segmentRequests()).toBeGreaterThan(before);
    } finally {
      bed.demo.setStreamFault({ kind: 'none' });
    }
    expect(
      await page.evaluate(() => (window as unknown as { __hiddenWhileWaiting: number }).__hiddenWhileWaiting),
    ).toBe(0);
    expect(await controls.locator('[data-testid="buffering"]').count()).toBe(0);
    await error.getByRole('button', { name: 'Повторить' }).click();
    await waitForTime(page, 1);
    await backFromPlayerToRelease(page);
  });

  it('shows the Russian texts of a refused and a stalled segment, and "Повторить" plays again', async () => {
    const { page } = app;
    const error = page.locator(`${PLAYER} [data-testid="playback-error"]`);
    for (const [kind, text] of [
      ['forbidden', 'Доступ к видео запрещён. Попробуйте позже.'],
      ['stall', 'Превышено время ожидания. Попробуйте снова.'],
    ] as const) {
      bed.demo.setStreamFault({ kind, fromSegment: 3 });
      try {
        await openEpisodeInPlayer(page, 1, 'tovrel');
        await error.waitFor({ timeout: 90_000 });
        expect(await error.textContent()).toContain(text);
      } finally {
        bed.demo.setStreamFault({ kind: 'none' });
      }
      await error.getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => error.count(), { timeout: UI_TIMEOUT }).toBe(0);
      await waitForTime(page, 1);
      await backFromPlayerToRelease(page);
    }
  });

  it('plays through the relay and the proxy when "proxy_hls_player" is on', async () => {
    const proxy = httpProxy();
    const proxyPort = await listen(proxy.server);
    try {
      const dir = await bed.dataDir();
      await seedSignedInSession(dir, bed.demo.url, { username: 'demo', password: 'demo1234' });
      await seedSettings(dir, {
        proxy_enabled: true,
        proxy_type: 'http',
        proxy_host: '127.0.0.1',
        proxy_port: String(proxyPort),
        proxy_hls_player: true,
      });
      const { app: proxied } = await bed.startApp({ dataDir: dir });
      const page = proxied.page;
      await waitForHomeTiles(page);
      const tile = page.locator(`[data-screen="HomeScreen"] [data-anime-id="${release.id}"]`);
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      await waitForScreen(page, 'AnimeDetailsScreen');
      const relayed: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/proxy?url=')) relayed.push(r.url());
      });
      await openEpisodeInPlayer(page, 1, 'tovrel');
      await waitForTime(page, 2);
      // Segments went page → relay (its secret path) → the test's proxy → the demo.
      expect(relayed.some((u) => /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+\/proxy\?url=.*\.ts$/.test(u))).toBe(
        true,
      );
      expect(proxy.seen.some((s) => /\/hls\/\d+\/1\/.*\.ts /.test(s))).toBe(true);

      // Another origin cannot use the relay, even knowing its address.
      const foreign = await bed.open(bed.demo.url);
      const outcome = await foreign.page.evaluate(async (url) => {
        try {
          return `read ${(await fetch(url)).status}`;
        } catch {
          return 'blocked';
        }
      }, relayed[0]);
      expect(outcome).toBe('blocked');
    } finally {
      await closeServer(proxy.server);
    }
  });

  it('gives a foreign origin nothing from the stream route', async () => {
    const foreign = await bed.open(bed.demo.url);
    const key = await app.page.evaluate(() => {
      const img = [...document.querySelectorAll('img')].map((i) => i.src).find((s) => s.includes('/img?'));
      return img ? new URL(img).searchParams.get('k') : null;
    });
    expect(key).toBeTruthy();
    const segment = `${bed.demo.url}/hls/${release.id}/1/480p/0.ts`;
    const target = `${host.origin}/stream?u=${encodeURIComponent(segment)}&k=${encodeURIComponent(key!)}`;
    const outcome = await foreign.page.evaluate(async (url) => {
      try {
        const r = await fetch(url);
        return `read ${r.status}`;
      } catch {
        return 'blocked';
      }
    }, target);
    expect(outcome).toBe('blocked');
  });
});
