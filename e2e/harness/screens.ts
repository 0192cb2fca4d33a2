import type { Locator, Page } from 'playwright-core';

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

/** Fills in the phone login screen and presses "Войти", as a user would. */
export async function signInThroughLoginScreen(
  page: Page,
  username: string,
  password: string,
  opts: { remember?: boolean } = {},
): Promise<void> {
  const login = await waitForScreen(page, 'LoginScreen');
  await login.getByLabel('Логин').fill(username);
  await login.getByLabel('Пароль', { exact: true }).fill(password);
  if (opts.remember) await login.getByLabel('Запомнить меня').check();
  await login.getByRole('button', { name: 'Войти', exact: true }).click();
}
