import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Catalogue } from '../../demo/catalogue/Catalogue';
import type { Release } from '../../demo/catalogue/types';
import { saveScreenshot } from './browser';

/** How long a screen may take to appear. */
export const UI_TIMEOUT = 30_000;

/** The catalogue tiles of the home tab. */
export const HOME_TILE = '[data-screen="HomeScreen"] [data-anime-id]';

/** The screen `name` on top of the root navigator (pages below it are inert), once it is shown. */
export async function waitForScreen(page: Page, name: string, timeout = UI_TIMEOUT): Promise<Locator> {
  const screen = page.locator(`[data-screen="${name}"]:not([inert] *)`);
  await screen.waitFor({ timeout });
  return screen;
}

/** Waits until the home tab shows its first catalogue tiles. */
export async function waitForHomeTiles(page: Page): Promise<void> {
  await page.waitForSelector(HOME_TILE, { timeout: UI_TIMEOUT });
}

/**
 * Waits until the page's slides, fades and transitions have ended (endless ones, like spinners, aside):
 * a page that slid in is where a click or a screenshot expects it. A frame goes by first, so what the
 * last step started is running by then.
 */
export async function animationsSettled(page: Page, timeout = UI_TIMEOUT): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout },
  );
}

/** Types `text` into a field key by key over whatever it holds, as a user does, not set in one go. */
export async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/** Fills in the phone login screen and presses "Войти", as a user would. */
export async function signInThroughLoginScreen(
  page: Page,
  username: string,
  password: string,
  opts: { remember?: boolean } = {},
): Promise<void> {
  const login = await waitForScreen(page, 'LoginScreen');
  await typeInto(page, login.getByLabel('Логин'), username);
  await typeInto(page, login.getByLabel('Пароль', { exact: true }), password);
  if (opts.remember) await login.getByLabel('Запомнить меня').check();
  await login.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** The player screen on top of the root navigator. */
export const PLAYER_SCREEN = '[data-screen="PlayerScreen"]:not([inert] *)';

/** From the open release page's episodes, through the picker's player `playerKey`, into the player. */
export async function openEpisodeInPlayer(page: Page, number: number, playerKey: string): Promise<void> {
  const details = page.locator('[data-screen="AnimeDetailsScreen"]').last();
  await details.locator('nav button').nth(1).click();
  const episode = details.locator(`[data-tab="episodes"] [data-episode="${number}"]`);
  await episode.waitFor({ timeout: UI_TIMEOUT });
  await animationsSettled(page);
  await episode.click();
  const picker = await waitForScreen(page, 'PlayerPickerScreen');
  await picker.locator(`[data-player="${playerKey}"]`).click();
  await picker.locator('[data-action="watch"]').click();
  await page.locator(PLAYER_SCREEN).waitFor({ timeout: UI_TIMEOUT });
}

/** Back from the player and the picker to the release page. */
export async function backFromPlayerToRelease(page: Page): Promise<void> {
  await page.locator(`${PLAYER_SCREEN} header button[aria-label="Назад"]`).click();
  const picker = await waitForScreen(page, 'PlayerPickerScreen');
  await picker.locator('header button[aria-label="Назад"]').click();
  await waitForScreen(page, 'AnimeDetailsScreen');
}

/** Releases of the home tab's first tiles that have `minEpisodes` or more, every one on the own player. */
export function ownPlayerReleases(c: Catalogue, minEpisodes = 1): Release[] {
  return c.releases.slice(0, 12).filter((r) => {
    const eps = c.episodes.get(r.id) ?? [];
    return eps.length >= minEpisodes && eps.every((e) => e.players.some((p) => p.key === 'tovrel'));
  });
}

/** The first release of the home tab's first tiles whose first episode offers the player `playerKey`. */
export function releaseOfferingPlayer(c: Catalogue, playerKey: string): Release | undefined {
  return c.releases
    .slice(0, 12)
    .find((r) => (c.episodes.get(r.id) ?? [])[0]?.players.some((p) => p.key === playerKey));
}

/** Every phone release page, shown or covered. */
export const RELEASE_PAGES = '[data-screen="AnimeDetailsScreen"]';

/** The phone downloads screen on top of the root navigator. */
export const DOWNLOADS_SCREEN = '[data-screen="DownloadsScreen"]:not([inert] *)';

/**
 * From the home tab: the release page's download button, exactly `numbers` ticked in its picker
 * (in HD where asked) and queued; returns the downloads screen once it shows.
 */
export async function queueDownloadFromHome(
  page: Page,
  releaseId: number,
  numbers: number[],
  opts: { hd?: boolean } = {},
): Promise<Locator> {
  const details = await openReleaseFromHome(page, releaseId);
  const button = details.locator('[data-tab="description"]').getByLabel('Скачать', { exact: true });
  await button.waitFor({ timeout: UI_TIMEOUT });
  await button.click();
  const picker = await waitForScreen(page, 'DownloadEpisodesScreen');
  await picker.locator('[data-episode]').first().waitFor({ timeout: UI_TIMEOUT });
  await picker.getByRole('button', { name: 'Снять', exact: true }).click();
  for (const n of numbers) await picker.getByLabel(`Эпизод ${n}`, { exact: true }).check();
  if (opts.hd) await picker.getByRole('button', { name: 'HD', exact: true }).click();
  await picker.getByRole('button', { name: `Скачать ${numbers.length}`, exact: true }).click();
  const screen = page.locator(DOWNLOADS_SCREEN);
  await screen.waitFor({ timeout: UI_TIMEOUT });
  return screen;
}

/** Opens the release page of a home tab tile. */
export async function openReleaseFromHome(page: Page, releaseId: number): Promise<Locator> {
  const tile = page.locator(`[data-screen="HomeScreen"] [data-anime-id="${releaseId}"]`);
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  return waitForScreen(page, 'AnimeDetailsScreen');
}

/** A screenshot once the page transitions have ended (spinners go on forever and do not count). */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await saveScreenshot(page, name);
}

/** Presses a key of the remote `times` times. */
export async function pressKey(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** A finger on the touch screen, moved from one point to another in a few steps. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Puts a release of the home tab into a list through the release page's list sheet, then goes back. */
export async function addToListFromHome(page: Page, release: Release, listName: string): Promise<void> {
  const details = await openReleaseFromHome(page, release.id);
  const button = details.locator('[data-action="list"]');
  await button.waitFor({ timeout: UI_TIMEOUT });
  await button.click();
  const sheet = page.locator('[data-sheet="ListSheet"]');
  await sheet.getByText('Не в списках').waitFor({ timeout: UI_TIMEOUT });
  await sheet.getByText(listName, { exact: true }).click();
  await expect.poll(() => button.getAttribute('aria-label'), { timeout: UI_TIMEOUT }).toBe(listName);
  await details.locator('header button[aria-label="Назад"]').first().click();
  await waitForScreen(page, 'MainScreen');
}

/** A release card of the downloads screen, opened to show its episodes. */
export async function openDownloadCard(screen: Locator, apiId: number): Promise<Locator> {
  const card = screen.locator(`[data-testid="download-card"][data-anime="${apiId}"]`);
  await card.waitFor({ timeout: UI_TIMEOUT });
  if ((await card.locator('[data-episode]').count()) === 0) await card.locator('> div').first().click();
  await card.locator('[data-episode]').first().waitFor({ timeout: UI_TIMEOUT });
  return card;
}

/** Answers the open dialog with its button `yes` and waits for it to close. */
export async function confirmDialog(page: Page, yes: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ timeout: UI_TIMEOUT });
  await dialog.getByRole('button', { name: yes, exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
}

/** Home → Профиль → Настройки, as a user goes. */
export async function openSettingsFromHome(page: Page): Promise<Locator> {
  await waitForScreen(page, 'HomeScreen');
  await page.getByRole('button', { name: 'Профиль' }).click();
  await waitForScreen(page, 'ProfileScreen');
  await page.getByText('Настройки').click();
  return waitForScreen(page, 'SettingsScreen');
}

/**
 * On the phone settings: the proxy on, of `type`, at 127.0.0.1:`port`, with the login given or none,
 * typed as a user types; done once the proxy row names it (leaving the port field applies it).
 */
export async function setProxyInSettings(
  page: Page,
  settings: Locator,
  {
    type = 'HTTP/HTTPS',
    port,
    login,
  }: { type?: 'HTTP/HTTPS' | 'SOCKS5'; port: number; login?: [string, string] },
): Promise<void> {
  const proxyRow = settings.locator('[data-row="Прокси"]');
  if (!(await proxyRow.textContent())?.includes(' · ')) await proxyRow.click();
  await settings.getByRole('radio', { name: type }).click();
  await typeInto(page, settings.getByLabel('Хост'), '127.0.0.1');
  await typeInto(page, settings.getByLabel('Порт'), String(port));
  await typeInto(page, settings.getByLabel('Логин'), login?.[0] ?? '');
  await typeInto(page, settings.getByLabel('Пароль', { exact: true }), login?.[1] ?? '');
  await expect.poll(() => proxyRow.textContent()).toContain(`${type} · 127.0.0.1:${port}`);
}

/** From the settings back to the home screen, as a user goes. */
export async function backHomeFromSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  const profile = await waitForScreen(page, 'ProfileScreen');
  await profile.getByRole('button', { name: 'Назад' }).click();
  await waitForScreen(page, 'HomeScreen');
}
