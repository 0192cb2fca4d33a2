/*
 * Drives the TV interface through one long scenario, using key presses and typed text instead of
 * clicks. The steps share one app session and depend on their order, because each walk starts from
 * the row where the previous step left the focus. Presses are mostly followed by a wait on the
 * focus, the row's text or the animations, so that the next key does not land in a view that is
 * still changing. The scenario ends by logging out, waiting for the host process to exit and
 * starting a second app on the same data folder.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Focus,
  focused,
  focusWhere as focusOn,
  pressKey,
  settledScreenshot,
  signInTvByPassword,
  TestBed,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';

/**
 * Fixes the mustBeVisible option to false, so the callers below supply only the predicate on the
 * focused element.
 */
const focusWhere = (page: Page, check: (f: Focus) => boolean) =>
  focusOn(page, check, { mustBeVisible: false });

/** Moves down through the page's rows until the one with the test id has the focus. */
async function downTo(page: Page, testId: string, seen: Focus[] = []) {
  // The focus is read before each press, so a row that already has it costs no key. The bound
  // covers targets up to 39 presses away: the 40th read follows the 39th press, and a row further
  // down ends in the error.
  for (let i = 0; i < 40; i++) {
    const f = await focused(page);
    if (f?.testId === testId) return;
    // Records the rows passed on the way into the caller's array. The target returns one line
    // earlier, so it is not in the list.
    if (f) seen.push(f);
    await pressKey(page, 'ArrowDown');
  }
  throw new Error(`never reached ${testId}`);
}

/** Until the collapsibles and row transitions have come to rest. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: UI_TIMEOUT,
  });

const text = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).innerText();

describe('TV settings and about with the keyboard', () => {
  let bed: TestBed;
  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tv-settings' });
  }, 120_000);
  afterAll(async () => {
    // The bed is still undefined if its start failed, and the optional call keeps the cleanup from
    // raising a second error.
    await bed?.close();
  });

  it('changes quality, proxy and the typed download folder, deletes all, checks for updates, and logs out to a new start', async () => {
    // One folder serves both app starts, so the second start sees what the logout left behind.
    const dataDir = await bed.dataDir();
    const { host, app } = await bed.startApp({ tv: true, dataDir });
    const page = app.page;
    await signInTvByPassword(page, { username: 'admin', password: 'admin1234' });

    // The sidebar's last item is the settings page.
    await downTo(page, 'tv-sidebar-5');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvSettingsScreen');
    // Right takes the nearest row; Down past "Выйти" returns to the entry point.
    await pressKey(page, 'ArrowRight');
    // The null check comes first because startsWith would throw on an element without a test id.
    await focusWhere(page, (f) => f.testId !== null && !f.testId.startsWith('tv-sidebar'));
    await downTo(page, 'quality');

    // Quality: the dialog keeps the focus among its own items.
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'quality');
    await pressKey(page, 'ArrowUp', 3);
    await focusWhere(page, (f) => f.dialog === 'quality');
    await pressKey(page, 'ArrowLeft', 2);
    await focusWhere(page, (f) => f.dialog === 'quality');
    // Walks down only, with six reads of the focus. Matching by prefix lets '480p' find an option
    // whose text continues after the resolution.
    const toOption = async (title: string) => {
      for (let i = 0; i < 6; i++) {
        const f = await focused(page);
        if (f?.text.startsWith(title)) return;
        await pressKey(page, 'ArrowDown');
      }
      throw new Error(`no option ${title}`);
    };
    await toOption('480p');
    await pressKey(page, 'Enter');
    await expect.poll(() => text(page, 'quality'), { timeout: UI_TIMEOUT }).toContain('480p — SD');
    // The dialog has to be gone before the next walk, or its Down presses would go to the options
    // instead of the page's rows.
    await focusWhere(page, (f) => f.dialog === null);

    // Proxy off: its rows are skipped; on: they take the focus in turn.
    const passed: Focus[] = [];
    await downTo(page, 'mode_mobile', passed);
    expect(passed.some((f) => f.collapsed)).toBe(false);
    // Shows that the walk really went past the proxy toggle; without this, the check for collapsed
    // rows could pass on a list that never came near them.
    expect(passed.map((f) => f.testId)).toContain('proxy_toggle');
    await pressKey(page, 'ArrowUp');
    await focusWhere(page, (f) => f.testId === 'proxy_toggle');
    await pressKey(page, 'Enter');
    await expect.poll(() => text(page, 'proxy_toggle'), { timeout: UI_TIMEOUT }).toContain('HTTP/HTTPS');
    await settled(page);
    await pressKey(page, 'ArrowDown', 2);
    // Two presses may end on either proxy type. Right then has to lead to SOCKS from the HTTP
    // option, or stay there if the focus already had it.
    await focusWhere(page, (f) => f.testId === 'proxy_http' || f.testId === 'proxy_socks');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.testId === 'proxy_socks');
    await pressKey(page, 'Enter');
    await expect.poll(() => text(page, 'proxy_toggle'), { timeout: UI_TIMEOUT }).toContain('SOCKS5');
    // Off again: the rows collapse, with the height animation they opened with, and the focus
    // cannot enter them.
    await pressKey(page, 'ArrowUp', 2);
    await focusWhere(page, (f) => f.testId === 'proxy_toggle');
    await settled(page);
    // The counter is installed after the opening transitions have ended and before Enter starts
    // the collapse. Earlier it could count the opening; later it could miss the starts. One
    // listener on the document is enough because transitionstart bubbles.
    await page.evaluate(() => {
      const w = window as unknown as { __collapsing: number };
      w.__collapsing = 0;
      document.addEventListener('transitionstart', (e) => {
        const el = e.target as HTMLElement;
        if (e.propertyName === 'height' && el.hasAttribute('data-collapsed')) w.__collapsing++;
      });
    });
    await pressKey(page, 'Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __collapsing: number }).__collapsing), {
        timeout: UI_TIMEOUT,
      })
      .toBe(4);
    await expect.poll(() => text(page, 'proxy_toggle'), { timeout: UI_TIMEOUT }).toContain('Не настроен');
    await settled(page);
    await pressKey(page, 'ArrowDown');
    // The wait returns the focus that matched, so the collapsed check looks at the element that
    // satisfied the predicate.
    const after = await focusWhere(page, (f) => f.testId !== 'proxy_toggle');
    expect(after.collapsed).toBe(false);

    // Delete all downloads: the confirmation and the success bar.
    await downTo(page, 'delete_all');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'deleteAll');
    await pressKey(page, 'ArrowRight');
    // The button's text is confirmed before Enter, so that the key cannot press another button of
    // the dialog.
    await focusWhere(page, (f) => f.dialog === 'deleteAll' && f.text === 'Удалить');
    await pressKey(page, 'Enter');
    await page.getByText('Все загрузки удалены').waitFor({ timeout: UI_TIMEOUT });

    // Download folder: no picker here, so the path is typed into the TV field and checked by the host.
    const videos = path.join(dataDir, 'tv-videos');
    await mkdir(videos, { recursive: true });
    await downTo(page, 'download_folder');
    expect(await text(page, 'download_folder')).toContain('По умолчанию');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'downloadFolder' && f.tag !== 'input');
    const inField = (f: Focus) => f.dialog === 'downloadFolder' && f.tag === 'input';
    // Works from the field's row or from inside the field. The first call presses Enter to get in;
    // the second finds the focus already there and skips that, since Enter inside the field
    // submits the path. Old text is cleared first, so calls replace rather than append.
    const typeFolder = async (folder: string) => {
      // Select on the field's row puts the typing focus into it.
      if (!inField((await focused(page))!)) await pressKey(page, 'Enter');
      await focusWhere(page, inField);
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.keyboard.type(folder);
      await pressKey(page, 'Enter');
    };
    const problem = page.locator('[data-dialog="downloadFolder"] [role="alert"]');
    await typeFolder('tv-videos');
    await expect.poll(() => problem.innerText(), { timeout: UI_TIMEOUT }).toBe('Укажите полный путь к папке');
    // Left and Right move the caret, not the focus.
    await pressKey(page, 'ArrowLeft', 3);
    await focusWhere(page, inField);
    // 'tv-videos' has 9 characters and typing leaves the caret at 9, so three presses of Left put
    // it at 6.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(6);
    // A full path this time, but to a folder that was not created, which leads to the second
    // message. The row still shows the default afterwards: a refused path is not stored.
    await typeFolder(path.join(videos, 'missing'));
    await expect
      .poll(() => problem.innerText(), { timeout: UI_TIMEOUT })
      .toBe('Папка не существует или недоступна для записи');
    expect(await text(page, 'download_folder')).toContain('По умолчанию');
    await settledScreenshot(page, 'tv-settings-folder-problem');
    // "Сохранить" by the arrows, with a folder the host can write to.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(videos);
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.dialog === 'downloadFolder' && f.tag !== 'input');
    // Tests the text before each press and moves right at most three times; the wait that follows
    // fails if the save button was not reached.
    for (let i = 0; i < 3 && (await focused(page))?.text !== 'Сохранить'; i++)
      await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.dialog === 'downloadFolder' && f.text === 'Сохранить');
    await pressKey(page, 'Enter');
    await expect.poll(() => text(page, 'download_folder'), { timeout: UI_TIMEOUT }).toContain(videos);
    // Closing the dialog returns the focus to the row that opened it, and the next walk down
    // continues from there.
    await focusWhere(page, (f) => f.dialog === null && f.testId === 'download_folder');

    // About: a newer demo build is found.
    bed.demo.setReleases({ newer: true });
    await downTo(page, 'version');
    await pressKey(page, 'Enter');
    await waitForScreen(page, 'TvAboutScreen');
    await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === 'about_check' || f.testId === 'about_site');
    // The first Down may land on either control, so this goes on for up to three more presses
    // until the update check has the focus.
    for (let i = 0; i < 3 && (await focused(page))?.testId !== 'about_check'; i++)
      await pressKey(page, 'ArrowDown');
    await focusWhere(page, (f) => f.testId === 'about_check');
    await pressKey(page, 'Enter');
    await expect
      .poll(() => page.locator('[data-testid="about_update"]').count(), { timeout: UI_TIMEOUT })
      .toBe(1);
    expect(await text(page, 'about_update')).toContain('Доступна новая версия:');
    bed.demo.setReleases({ newer: false });
    await pressKey(page, 'Escape');
    await waitForScreen(page, 'TvSettingsScreen');

    // Log out: the host ends with status 0.
    const exited = new Promise<number | null>((resolve) =>
      host.process.once('exit', (code) => resolve(code)),
    );
    await focusWhere(page, (f) => f.testId === 'version');
    await downTo(page, 'logout');
    await pressKey(page, 'Enter');
    await focusWhere(page, (f) => f.dialog === 'logout');
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.dialog === 'logout' && f.text === 'Выйти');
    await pressKey(page, 'Enter');
    // The exit listener was attached before the logout keys, so a quick exit is not missed. Node
    // reports a null code for a process ended by a signal, which fails here too.
    expect(await exited).toBe(0);

    const second = await bed.startApp({ tv: true, dataDir });
    await waitForScreen(second.app.page, 'TvLoginChoiceScreen');
  }, 240_000);
});
