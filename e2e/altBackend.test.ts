import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import {
  backFromPlayerToRelease,
  focused,
  focusWhere,
  openEpisodeInPlayer,
  openReleaseFromHome,
  PLAYER_SCREEN,
  pressKey,
  TestBed,
  waitForHomeTiles,
  waitForScreen,
} from './harness';
import { seedSignedInSession } from './harness/session';

/** The sidebar's last item is the settings page; Right enters its rows. */
async function openTvSettings(page: Page): Promise<void> {
  await waitForScreen(page, 'TvMainScreen');
  // A fresh start and a restart from the phone interface alike begin on the first sidebar item.
  await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
  for (let i = 0; i < 12 && (await focused(page))?.testId !== 'tv-sidebar-5'; i++)
    await pressKey(page, 'ArrowDown');
  await focusWhere(page, (f) => f.testId === 'tv-sidebar-5');
  await pressKey(page, 'Enter');
  await waitForScreen(page, 'TvSettingsScreen');
  await pressKey(page, 'ArrowRight');
  await focusWhere(page, (f) => f.testId !== null && !f.testId.startsWith('tv-sidebar'), {
    mustBeVisible: false,
  });
}

/** Selects the settings row with the test id, then "Перезапустить" in the dialog that follows. */
async function selectAndRestart(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 40 && (await focused(page))?.testId !== testId; i++) await pressKey(page, 'ArrowDown');
  await focusWhere(page, (f) => f.testId === testId, { mustBeVisible: false });
  await pressKey(page, 'Enter');
  await focusWhere(page, (f) => f.dialog === 'restart');
  await pressKey(page, 'ArrowRight');
  await focusWhere(page, (f) => f.dialog === 'restart' && f.text === 'Перезапустить');
  await pressKey(page, 'Enter');
  await expect.poll(() => page.locator('[data-dialog="restart"]').count()).toBe(0);
}

/** Which backend drives the player's video, and how far it has played. */
function video(page: Page) {
  return page.evaluate((sel) => {
    const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
    return v ? { backend: v.dataset.backend ?? '', time: v.currentTime, error: v.error?.code ?? 0 } : null;
  }, PLAYER_SCREEN);
}

/** From TV settings to the phone's home (the TV release page opens no player yet). */
async function toPhoneHome(page: Page): Promise<void> {
  await selectAndRestart(page, 'mode_mobile');
  await waitForHomeTiles(page);
}

/** Plays the first episode in the native player and tells which backend played it. */
async function playFirstEpisode(page: Page, release: Release): Promise<string> {
  await openReleaseFromHome(page, release.id);
  await openEpisodeInPlayer(page, 1, 'tovrel');
  await expect.poll(async () => (await video(page))?.time ?? -1, { timeout: 45_000 }).toBeGreaterThan(2);
  const state = (await video(page))!;
  expect(state.error).toBe(0);
  expect(await page.locator(`${PLAYER_SCREEN} [data-testid="playback-error"]`).count()).toBe(0);
  await backFromPlayerToRelease(page);
  return state.backend;
}

/** Phone settings back to the detected (TV) interface through the restart dialog. */
async function toTvInterface(page: Page): Promise<void> {
  // The header's back button belongs to the first tab.
  const details = page.locator('[data-screen="AnimeDetailsScreen"]').last();
  await details.locator('nav button').nth(0).click();
  await details.locator('[data-testid="release-header"] button[aria-label="Назад"]').click();
  await waitForScreen(page, 'HomeScreen');
  await page.getByRole('button', { name: 'Профиль' }).click();
  await waitForScreen(page, 'ProfileScreen');
  await page.getByText('Настройки').click();
  const settings = await waitForScreen(page, 'SettingsScreen');
  await settings.locator('[data-row="Автоопределение"]').click();
  await page.getByText('Перезапустить', { exact: true }).click();
  await waitForScreen(page, 'TvMainScreen');
}

describe('the alternative media backend', () => {
  let bed: TestBed;
  beforeAll(async () => {
    bed = await TestBed.start({ name: 'alt-backend' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('is switched on and off in TV settings and applied by "Перезапустить"', async () => {
    const c = bed.demo.state.catalogue;
    const release = c.releases
      .slice(0, 12)
      .find((r) => c.episodes.get(r.id)?.[0]?.players[0]?.key === 'tovrel');
    expect(release).toBeDefined();
    const dataDir = await bed.dataDir();
    await seedSignedInSession(dataDir, bed.demo.url, { username: 'demo', password: 'demo1234' });
    const { app } = await bed.startApp({ tv: true, dataDir });
    const page = app.page;

    await openTvSettings(page);
    await selectAndRestart(page, 'alt_player');
    await toPhoneHome(page);
    expect(await playFirstEpisode(page, release!)).toBe('shaka');

    await toTvInterface(page);
    await openTvSettings(page);
    await selectAndRestart(page, 'alt_player');
    await toPhoneHome(page);
    expect(await playFirstEpisode(page, release!)).toBe('hls.js');
  }, 300_000);
});
