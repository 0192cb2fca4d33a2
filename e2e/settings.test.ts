/*
 * Drives the phone settings, about and update screens in a real page, while the tests switch the
 * demo service between a newer build, no newer build and a tampered package. One bed, one
 * recording proxy and one fake opener serve the whole suite, and the release flags are put back
 * before each test. Tests then start their own host, mostly with a session seeded into its data
 * folder so that no login is needed. What the proxy and the opener have recorded builds up over
 * the suite, so tests note its length first and look only at what was added after that.
 */
import { existsSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  HOME_TILE,
  installFakeOpener,
  saveScreenshot,
  startHost,
  TestBed,
  waitForHomeTiles,
  waitForScreen,
  UI_TIMEOUT,
  type FakeOpener,
} from './harness';
import { startRecordingProxy, type RecordingProxy } from './harness/RecordingProxy';
import { seedSignedInSession } from './harness/session';

/** Home → Профиль → Настройки, as a user goes. */
async function openSettings(page: Page) {
  // Each click waits for its screen to be up. The returned locator stands for the settings screen,
  // and callers look for rows inside it, while dialogs and pickers are looked up on the whole
  // page.
  await waitForScreen(page, 'HomeScreen');
  await page.getByRole('button', { name: 'Профиль' }).click();
  await waitForScreen(page, 'ProfileScreen');
  await page.getByText('Настройки').click();
  return waitForScreen(page, 'SettingsScreen');
}

/**
 * Read from the data-ui-mode attribute of the root element; the tests expect "phone" or "tv"
 * there.
 */
const uiMode = (page: Page) => page.evaluate(() => document.documentElement.dataset.uiMode);

/** Whether what an element holds is wider or taller than its box, so part of it is cut or spills out. */
const cut = (el: Locator) =>
  el.evaluate((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight);

describe('settings, about and the update dialog', () => {
  let bed: TestBed;
  let proxy: RecordingProxy;
  let opener: FakeOpener;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'settings' });
    proxy = await startRecordingProxy();
    opener = await installFakeOpener(await bed.dataDir());
  }, 120_000);
  // The calls are optional because this also runs when beforeAll failed halfway: if the bed did
  // not start, proxy and opener are still undefined, and a plain call would hide the first error
  // behind a second one.
  afterAll(async () => {
    opener?.restore();
    await proxy?.close();
    await bed?.close();
  });
  // The flags live in the shared demo service, so a test that announces a newer build would
  // otherwise bring up the update dialog in the tests after it.
  beforeEach(() => bed.demo.setReleases({ newer: false, tampered: false }));

  /** Every address the host handed to the desktop's opener, one a line. */
  const opened = () => opener.opened();

  // The session has to be in the folder before the host starts on it, because the tests expect the
  // home screen straight away. The host is returned too, for tests that stop it or reuse its
  // folder.
  async function signedInApp() {
    const dataDir = await bed.dataDir();
    await seedSignedInSession(dataDir, bed.demo.url, { username: 'admin', password: 'admin1234' });
    return bed.startApp({ dataDir });
  }

  it('opens settings from the profile with whole subtitles, keeps a changed row over a restart, and shows the about page', async () => {
    const { host, app } = await signedInApp();
    const page = app.page;
    const settings = await openSettings(page);
    // The switches' subtitles say wholly what they do on a phone's width.
    for (const text of [
      'Скачивать только при подключении к Wi-Fi',
      'Автоматически запускать скачивание при запуске',
    ]) {
      // The text is passed as the assertion's message, so a failure names the subtitle that was
      // cut.
      expect(await cut(settings.getByText(text, { exact: true })), text).toBe(false);
    }
    await settings.locator('[data-row="Качество видео"]').click();
    await page.getByText('480p', { exact: true }).click();
    await expect
      .poll(() => settings.locator('[data-row="Качество видео"]').textContent())
      .toContain('480p — SD');
    // The picker must be gone before the picture is taken, or it would cover the settings rows.
    await expect.poll(() => page.getByText('Закрыть').count()).toBe(0);
    await saveScreenshot(page, 'settings-screen');
    await settings.locator('[data-row="Версия"]').click();
    const about = await waitForScreen(page, 'AboutScreen');
    // No text with "..." may be left on the about page, so the picture shows loaded values.
    await expect.poll(() => about.getByText('...').count(), { timeout: UI_TIMEOUT }).toBe(0);
    // The page has slid fully in before the picture is taken.
    await expect.poll(async () => (await about.boundingBox())?.x).toBe(0);
    await saveScreenshot(page, 'about-screen');
    // The first host is stopped before another starts on the same folder, so the quality seen
    // afterwards can come only from what was stored, not from a running app.
    await host.stop();

    const again = await bed.startApp({ dataDir: host.dataDir });
    const reopened = await openSettings(again.app.page);
    await expect.poll(() => reopened.locator('[data-row="Качество видео"]').textContent()).toContain('480p');
  }, 180_000);

  it('shows a five-digit port wholly, and sends the API through the proxy once it is turned on and typed in', async () => {
    const { app } = await signedInApp();
    const page = app.page;
    const settings = await openSettings(page);
    await settings.locator('[data-row="Прокси"]').click();
    // The widest port, typed key by key, shows wholly in its field.
    const port = settings.getByLabel('Порт');
    // 65535 is the highest port TCP allows and has five digits. Typing it key by key also passes
    // through every shorter value, which a single fill would skip.
    await port.pressSequentially('65535');
    await expect.poll(() => port.inputValue()).toBe('65535');
    expect(await cut(port), 'the port field').toBe(false);
    await settings.getByLabel('Хост').fill('127.0.0.1');
    // fill replaces the 65535 typed above with the port the recording proxy really listens on.
    await settings.getByLabel('Порт').fill(String(proxy.port));
    // Leaving the field applies the proxy at once.
    await settings.getByLabel('Логин').click();
    await expect
      .poll(() => settings.locator('[data-row="Прокси"]').textContent())
      .toContain(`HTTP/HTTPS · 127.0.0.1:${proxy.port}`);
    // Counted after the proxy is applied, so earlier requests can't satisfy the check at the end.
    // With 3 recorded here, slice(3) leaves only the fourth and later ones.
    const before = proxy.requests.length;
    await page.getByRole('button', { name: 'Назад' }).click();
    const profile = await waitForScreen(page, 'ProfileScreen');
    await profile.getByRole('button', { name: 'Назад' }).click();
    await waitForScreen(page, 'HomeScreen');
    await waitForHomeTiles(page);
    await page.locator(HOME_TILE).first().click();
    // Only requests for the API script count; pictures or other traffic through the proxy don't
    // prove that API calls take this way.
    await expect
      .poll(() => proxy.requests.slice(before).filter((r) => r.includes('/mobile_api.php')).length, {
        timeout: UI_TIMEOUT,
      })
      .toBeGreaterThan(0);
  }, 180_000);

  it('switches the interface through the restart dialog, and "Позже" leaves the open page as it is', async () => {
    const { app } = await signedInApp();
    const page = app.page;
    let settings = await openSettings(page);
    expect(await uiMode(page)).toBe('phone');
    // A function rather than a fixed locator, because settings is assigned again after the restart
    // and each call must use the current one. The row is matched by the start of its data-row
    // value.
    const altRow = () => settings.locator('[data-row^="Альтернативный плеер"]');
    await altRow().click();
    await expect.poll(() => altRow().textContent()).toContain('Включён (нужен перезапуск)');

    // "Позже" stores the mode; the phone page stays a phone page until a restart.
    await settings.locator('[data-row="TV версия"]').click();
    await page.getByText('Позже', { exact: true }).click();
    await expect.poll(() => page.getByText('Перезапуск', { exact: true }).count()).toBe(0);
    // Read once without polling: the dialog is already gone, and the mode must still be the old
    // one at this point.
    expect(await uiMode(page)).toBe('phone');
    expect(await page.locator('[data-screen="SettingsScreen"]').count()).toBe(1);
    // Choosing the phone version again also leads to the restart dialog, which lets the test
    // restart into the same mode and see the pending player choice applied.
    await settings.locator('[data-row="Мобильная версия"]').click();
    await page.getByText('Перезапустить', { exact: true }).click();
    await waitForScreen(page, 'HomeScreen');
    expect(await uiMode(page)).toBe('phone');
    await expect.poll(() => page.locator('[data-screen="SettingsScreen"]').count()).toBe(0);

    // The restart applied the player choice: nothing is waiting for one any more.
    settings = await openSettings(page);
    // "Включён" is also the beginning of the pending text "Включён (нужен перезапуск)", so this
    // check passes in both states. The next line is what tells them apart.
    await expect.poll(() => altRow().textContent()).toContain('Включён');
    expect(await altRow().textContent()).not.toContain('нужен перезапуск');
    await settings.locator('[data-row="TV версия"]').click();
    await page.getByText('Перезапустить', { exact: true }).click();
    await expect.poll(() => uiMode(page)).toBe('tv');
    await expect.poll(() => page.locator('[data-screen="SettingsScreen"]').count()).toBe(0);
    expect(await page.locator('[data-screen="HomeScreen"]').count()).toBe(0);
  }, 180_000);

  /** The folder of a checked package, as the host opened it. */
  const PACKAGE_FOLDER = /^\/\S*\/tovrel-update-\d+-\w+$/m;

  it("finds a newer build from the about page and offers it in the app's own dialog, not the browser", async () => {
    // Set before the app starts, because the offer at start-up depends on what the demo announces
    // by then.
    bed.demo.setReleases({ newer: true });
    const { app } = await signedInApp();
    const page = app.page;
    // The start-up offer comes first; it is put off.
    await page.locator('[data-dialog="UpdateDialog"]').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('Позже', { exact: true }).click();
    await expect.poll(() => page.locator('[data-dialog="UpdateDialog"]').count()).toBe(0);
    const settings = await openSettings(page);
    await settings.locator('[data-row="Версия"]').getByText('Новая').waitFor({ timeout: UI_TIMEOUT });
    await settings.locator('[data-row="Версия"]').click();
    const about = await waitForScreen(page, 'AboutScreen');
    // The offer line must be absent before the check is asked for, otherwise its appearance below
    // would prove nothing about the button.
    expect(await about.getByText(/Доступна новая версия: /).count()).toBe(0);
    await about.getByText('Проверить обновления').click();
    await about.getByText(/Доступна новая версия: /).waitFor({ timeout: UI_TIMEOUT });
    const before = await opened();
    // "Скачать" offers the package in the app's own dialog; the address never reaches the browser.
    await about.getByText('Скачать', { exact: true }).click();
    const dialog = page.locator('[data-dialog="UpdateDialog"]');
    await dialog.waitFor({ timeout: UI_TIMEOUT });
    // The opener's record is one growing string, so cutting off its earlier length leaves exactly
    // what was added; an empty rest means nothing was opened.
    expect((await opened()).slice(before.length)).toBe('');

    // Changed while the dialog is still open, so the next check from the same about page finds
    // nothing and has to remove the offer line it showed before.
    bed.demo.setReleases({ newer: false });
    await page.getByText('Позже', { exact: true }).click();
    await about.getByText('Проверить обновления').click();
    await page.getByText('Обновлений не найдено').waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => about.getByText(/Доступна новая версия: /).count()).toBe(0);
  }, 180_000);

  it('offers a newer build after start, says why a tampered package is refused, then shows the checked file', async () => {
    bed.demo.setReleases({ newer: true, tampered: true });
    const { host, app } = await signedInApp();
    const page = app.page;
    const dialog = page.locator('[data-dialog="UpdateDialog"]');
    await dialog.waitFor({ timeout: UI_TIMEOUT });
    await saveScreenshot(page, 'update-dialog');
    await page.getByText('Скачать', { exact: true }).click();
    await page
      .getByText('Ошибка загрузки: файл не совпал с контрольной суммой из списка выпусков и удалён')
      .waitFor({ timeout: UI_TIMEOUT });

    // The refusal leaves the dialog usable: the same button is pressed again below, this time for
    // a package that passes the check.
    bed.demo.setReleases({ tampered: false });
    const before = await opened();
    await page.getByText('Скачать', { exact: true }).click();
    await page
      .getByText(/Скачивание\.\.\. \d+%/)
      .first()
      .waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('Обновление скачано').waitFor({ timeout: UI_TIMEOUT });
    await page.getByText('Установить', { exact: true }).click();
    // No installer here: the folder of the checked file opens, and the dialog says where it is.
    await expect
      .poll(async () => (await opened()).slice(before.length), { timeout: UI_TIMEOUT })
      .toMatch(PACKAGE_FOLDER);
    // The pattern's m flag lets it match one whole line of the added text, such as
    // "/tmp/tovrel-update-12-ab". The poll above has already matched, so exec can't return null
    // here.
    const folder = PACKAGE_FOLDER.exec((await opened()).slice(before.length))![0];
    expect(await page.getByText(`${folder}/tovrel_update.apk`, { exact: false }).count()).toBe(1);
    expect((await opened()).slice(before.length)).not.toContain('/releases/');
    await saveScreenshot(page, 'update-saved');
    // The run's package goes with the run.
    expect(existsSync(folder)).toBe(true);
    await host.stop();
    expect(existsSync(folder)).toBe(false);
  }, 180_000);

  it('reaches the update dialog from the demo option of a fresh start', async () => {
    // This host is started directly and not through bed.startApp, so the test stops it itself, in
    // finally, even when a step fails.
    const host = await startHost({ extraArgs: ['--demo-update'] });
    try {
      expect(host.demoUrl).not.toBeNull();
      const app = await bed.open(host.url);
      const dialog = app.page.locator('[data-dialog="UpdateDialog"]');
      await dialog.waitFor({ timeout: UI_TIMEOUT });
      // Matches a full version with its build number, for example "Версия 1.2.3+45".
      await app.page.getByText(/^Версия \d+\.\d+\.\d+\+\d+$/).waitFor();
      await app.page.getByText('Скачать', { exact: true }).click();
      await app.page.getByText('Обновление скачано').waitFor({ timeout: UI_TIMEOUT });
    } finally {
      await host.stop();
    }
  }, 180_000);
});
