import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppPage } from './browser';
import type { RunningHost } from './hostProcess';
import { pressKey, UI_TIMEOUT, waitForScreen } from './screens';
import { type Credentials, seedSignedInSession, type SeededSession } from './session';
import type { TestBed } from './TestBed';
import { type Focus, focused, focusWhere, pressUntil } from './tvFocus';

export const PREMIUM_USER: Credentials = { username: 'premium', password: 'premium1234' };
export const DEMO_USER: Credentials = { username: 'demo', password: 'demo1234' };

/** Where a missed focus check saves its screenshot. */
export interface TvStepOptions {
  failureShot?: string;
}

/** A page that is shown, not one covered by the page above it. */
export const shownScreen = (screen: string) => `[data-screen="${screen}"]:not([inert] *)`;

/** Every release page, shown or covered. */
export const TV_RELEASE_PAGES = '[data-screen="TvAnimeDetailsScreen"]';
/** Every lists page, shown or covered. */
export const TV_LISTS_PAGES = '[data-screen="TvMyListsScreen"]';
const RELEASE = shownScreen('TvAnimeDetailsScreen');
const DOWNLOAD_SCREEN = shownScreen('TvDownloadEpisodesScreen');

const isCard = (f: Focus) => f.testId === 'tv-anime-card';

/**
 * Starts the TV app with a stored session of `user`, once the shell's home shows with the focus on
 * the sidebar. `beforeStart` runs between the sign-in and the start, to seed the demo for that user.
 */
export async function startTvSignedIn(
  bed: TestBed,
  user: Credentials,
  options: TvStepOptions & { beforeStart?: (session: SeededSession) => void; initScript?: string } = {},
): Promise<{ host: RunningHost; app: AppPage; page: Page; session: SeededSession }> {
  const dataDir = await bed.dataDir();
  const session = await seedSignedInSession(dataDir, bed.demo.url, user);
  options.beforeStart?.(session);
  const { host, app } = await bed.startApp({ tv: true, dataDir, initScript: options.initScript });
  await waitForScreen(app.page, 'TvMainScreen');
  await focusWhere(app.page, (f) => f.testId === 'tv-sidebar-0', options);
  return { host, app, page: app.page, session };
}

/**
 * From the TV login choice, as a new user: the password way with the keys alone, up to the shell's
 * home with the focus on the sidebar.
 */
export async function signInTvByPassword(page: Page, user: Credentials): Promise<void> {
  await toPasswordLogin(page);
  await page.keyboard.type(user.username);
  await pressKey(page, 'Enter');
  await page.keyboard.type(user.password);
  await pressKey(page, 'Enter');
  await focusWhere(page, (f) => f.testId === 'tv-remember');
  await pressKey(page, 'ArrowDown');
  await pressKey(page, 'Enter');
  await waitForScreen(page, 'TvMainScreen');
  await focusWhere(page, (f) => f.testId === 'tv-sidebar-0');
}

/** On the login choice of a fresh data folder: the guest way, up to the shell with the focus on the sidebar. */
export async function enterTvAsGuest(page: Page, options: TvStepOptions = {}): Promise<void> {
  await waitForScreen(page, 'TvLoginChoiceScreen');
  await focusWhere(page, (f) => f.testId === 'tv-login-option-0', options);
  await pressKey(page, 'ArrowUp');
  await focusWhere(page, (f) => f.testId === 'tv-login-option-3', options);
  await pressKey(page, 'Enter');
  await waitForScreen(page, 'TvMainScreen');
  await focusWhere(page, (f) => f.testId === 'tv-sidebar-0', options);
}

/** On the login choice of a fresh data folder: the device-code way, once the screen shows its code. */
export async function toDeviceCodeLogin(page: Page, options: TvStepOptions = {}): Promise<void> {
  await waitForScreen(page, 'TvLoginChoiceScreen');
  await focusWhere(page, (f) => f.testId === 'tv-login-option-0', options);
  await pressKey(page, 'Enter');
  await waitForScreen(page, 'TvDeviceCodeLoginScreen');
  const code = page.getByTestId('tv-device-code');
  await expect.poll(async () => ((await code.textContent()) ?? '').trim().length).toBeGreaterThan(3);
}

/** From the shell's sidebar into the home page, past the news card to the first release card. */
export async function toHomeGridCard(page: Page, options: TvStepOptions = {}): Promise<Focus> {
  await page.waitForSelector('[data-testid="tv-home-grid"] [data-testid="tv-anime-card"]', {
    timeout: UI_TIMEOUT,
  });
  await pressKey(page, 'ArrowRight');
  await focusWhere(page, (f) => f.screen === 'TvHomeScreen' && f.region === 'content', options);
  return pressUntil(page, 'ArrowDown', isCard, 6);
}

/** Opens the release of the focused card: its own page loads, with the focus on play. */
export async function openFocusedRelease(
  page: Page,
  options: TvStepOptions = {},
): Promise<{ releaseId: number; play: Focus }> {
  const card = await focused(page);
  const releaseId = Number(card?.animeId);
  expect(releaseId, JSON.stringify(card)).toBeGreaterThan(0);
  await pressKey(page, 'Enter');
  await page.waitForSelector(`${RELEASE}[data-state="loaded"][data-api-id="${releaseId}"]`, {
    timeout: UI_TIMEOUT,
  });
  const play = await focusWhere(page, (f) => f.testId === 'tv-release-play', options);
  return { releaseId, play };
}

/**
 * From the home grid's focused card: opens the releases to the right, passing over the first `skip`
 * that offer the action `actionTestId`, and leaves the focus on the next one's action.
 */
export async function openReleaseOffering(
  page: Page,
  actionTestId: string,
  options: TvStepOptions & { skip?: number } = {},
): Promise<number> {
  let skip = options.skip ?? 0;
  for (let tries = 0; tries < 12; tries++) {
    await focusWhere(page, isCard, options);
    const { releaseId } = await openFocusedRelease(page, options);
    const offers = (await page.locator(`${RELEASE} [data-testid="${actionTestId}"]`).count()) === 1;
    if (offers && skip === 0) {
      await pressUntil(page, 'ArrowDown', (f) => f.testId === actionTestId, 6);
      return releaseId;
    }
    if (offers) skip -= 1;
    await pressKey(page, 'Escape');
    await expect.poll(() => page.locator(TV_RELEASE_PAGES).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await focusWhere(page, isCard, options);
    await pressKey(page, 'ArrowRight');
  }
  throw new Error(`too few releases on the home grid offer ${actionTestId}`);
}

/** From the focused "Скачать" of a release page: its episode download screen, the focus on its button. */
export async function openDownloadScreen(page: Page, options: TvStepOptions = {}): Promise<void> {
  await pressKey(page, 'Enter');
  await page.waitForSelector(DOWNLOAD_SCREEN, { timeout: UI_TIMEOUT });
  await focusWhere(page, (f) => f.testId === 'download-action', options);
}

/**
 * In the episode download screen: "Все" empties the selection, the first `count` episodes are ticked
 * from the top, and the focus goes back down to the download button.
 */
export async function tickFirstEpisodes(
  page: Page,
  count: number,
  options: TvStepOptions = {},
): Promise<void> {
  const rows = await page.locator(`${DOWNLOAD_SCREEN} [data-testid^="episode-"]`).count();
  expect(rows).toBeGreaterThanOrEqual(count);
  await pressUntil(
    page,
    'ArrowLeft',
    (f) => f.region?.startsWith('quality_') === true || f.testId === 'select-all',
    4,
  );
  await pressUntil(page, 'ArrowDown', (f) => f.testId === 'select-all', 4);
  await pressKey(page, 'Enter');
  await expect.poll(() => page.locator(DOWNLOAD_SCREEN).getByText('Выбрано: 0').count()).toBe(1);
  await pressKey(page, 'ArrowRight');
  await focusWhere(page, (f) => f.region === 'episodes', options);
  await pressUntil(page, 'ArrowUp', (f) => f.testId === 'episode-1', rows + 2);
  for (let n = 1; n <= count; n++) {
    await pressKey(page, 'Enter');
    if (n === count) break;
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === `episode-${n + 1}`, options);
  }
  await expect.poll(() => page.locator(DOWNLOAD_SCREEN).getByText(`Выбрано: ${count}`).count()).toBe(1);
  await pressUntil(page, 'ArrowDown', (f) => f.testId === 'download-action', rows + 2);
}

/** On the login choice of a fresh data folder: the password way, the focus on the user name. */
export async function toPasswordLogin(page: Page): Promise<void> {
  await waitForScreen(page, 'TvLoginChoiceScreen');
  await focusWhere(page, (f) => f.testId === 'tv-login-option-0');
  await pressKey(page, 'ArrowDown');
  await focusWhere(page, (f) => f.testId === 'tv-login-option-1');
  await pressKey(page, 'Enter');
  await waitForScreen(page, 'TvPasswordLoginScreen');
  await focusWhere(page, (f) => f.tag === 'input' && f.text === 'Логин');
}

/** From the user name field: both fields typed, the remember row passed, "Войти" pressed. */
export async function submitPassword(page: Page, username: string | null, password: string): Promise<void> {
  if (username !== null) await page.keyboard.type(username);
  await pressKey(page, 'Enter');
  await focusWhere(page, (f) => f.tag === 'input' && f.text === 'Пароль');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(password);
  await pressKey(page, 'Enter');
  await focusWhere(page, (f) => f.testId === 'tv-remember');
  await pressKey(page, 'ArrowDown');
  await focusWhere(page, (f) => f.tag === 'button' && f.text === 'Войти');
  await pressKey(page, 'Enter');
}

/** Confirms the code the device-code screen shows on the demo's device page, in a second tab. */
export async function approveDeviceCode(
  context: BrowserContext,
  page: Page,
  user: Credentials,
): Promise<void> {
  const userCode = ((await page.getByTestId('tv-device-code').textContent()) ?? '').trim();
  const uri = ((await page.getByTestId('tv-device-uri').textContent()) ?? '').trim();
  const phone = await context.newPage();
  await phone.goto(`${uri}?code=${encodeURIComponent(userCode)}`);
  await phone.fill('input[name="username"]', user.username);
  await phone.fill('input[name="password"]', user.password);
  await phone.locator('form').evaluate((f: HTMLFormElement) => f.requestSubmit());
  await phone.getByText('Готово!', { exact: false }).waitFor({ timeout: UI_TIMEOUT });
  await phone.close();
}
