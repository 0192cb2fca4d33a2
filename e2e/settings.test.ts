import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, TestBed, waitForScreen, UI_TIMEOUT } from './harness';
import { seedSignedInSession } from './harness/session';

describe('settings, about and the update dialog', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'settings' });
  }, 120_000);
  afterAll(() => bed.close());

  it('opens settings from the profile, keeps a changed row over a restart, and shows the about page', async () => {
    const dataDir = await bed.dataDir();
    await seedSignedInSession(dataDir, bed.demo.url, { username: 'admin', password: 'admin1234' });
    const { host, app } = await bed.startApp({ dataDir });
    const page = app.page;
    await waitForScreen(page, 'HomeScreen');
    await page.getByRole('button', { name: 'Профиль' }).click();
    await waitForScreen(page, 'ProfileScreen');
    await page.getByText('Настройки').click();
    const settings = await waitForScreen(page, 'SettingsScreen');
    await settings.locator('[data-row="Качество видео"]').click();
    await page.getByText('480p', { exact: true }).click();
    await expect
      .poll(() => settings.locator('[data-row="Качество видео"]').textContent())
      .toContain('480p — SD');
    await expect.poll(() => page.getByText('Закрыть').count()).toBe(0);
    await saveScreenshot(page, 'settings-screen');
    await settings.locator('[data-row="Версия"]').click();
    const about = await waitForScreen(page, 'AboutScreen');
    await expect.poll(() => about.getByText('...').count(), { timeout: UI_TIMEOUT }).toBe(0);
    // The page has slid fully in before the picture is taken.
    await expect.poll(async () => (await about.boundingBox())?.x).toBe(0);
    await saveScreenshot(page, 'about-screen');
    await host.stop();

    const again = await bed.startApp({ dataDir });
    await waitForScreen(again.app.page, 'HomeScreen');
    await again.app.page.getByRole('button', { name: 'Профиль' }).click();
    await again.app.page.getByText('Настройки').click();
    const reopened = await waitForScreen(again.app.page, 'SettingsScreen');
    await expect.poll(() => reopened.locator('[data-row="Качество видео"]').textContent()).toContain('480p');
  }, 180_000);

  it('offers a newer build after start and downloads its checked package with progress', async () => {
    bed.demo.setReleases({ newer: true });
    const dataDir = await bed.dataDir();
    await seedSignedInSession(dataDir, bed.demo.url, { username: 'admin', password: 'admin1234' });
    const { app } = await bed.startApp({ dataDir });
    const page = app.page;
    const dialog = page.locator('[data-dialog="UpdateDialog"]');
    await dialog.waitFor({ timeout: UI_TIMEOUT });
    await saveScreenshot(page, 'update-dialog');
    await page.getByText('Скачать', { exact: true }).click();
    await page
      .getByText(/Скачивание\.\.\./)
      .first()
      .waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('Обновление скачано').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('Установить', { exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: UI_TIMEOUT }).toBe(0);
  }, 180_000);
});
