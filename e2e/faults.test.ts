import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import {
  RELEASE_PAGES as RELEASE,
  HOME_TILE,
  RECORD_FIRST_PAGES,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForFirstPages,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

const LIST_NAMES: Record<number, string> = {
  1: 'Просмотренное',
  2: 'Смотрю',
  3: 'Буду смотреть',
  4: 'Заброшено',
};

// Records every text the app announces (message bar, alerts), leaving out the icon glyphs.
const ANNOUNCED_TEXTS = `
  window.__announced = [];
  const seen = new WeakMap();
  const read = (el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let text = '';
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.parentElement || n.parentElement.closest('[aria-hidden="true"]')) continue;
      text += n.textContent + ' ';
    }
    return text.trim();
  };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="alert"], [role="status"]')) {
      const text = read(el);
      if (text && seen.get(el) !== text) {
        seen.set(el, text);
        window.__announced.push(text);
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** Clicks "Повторить" or "Обновить" wherever the app offers it, until `done` holds. */
async function retryUntil(page: Page, done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (await done()) return;
    const retry = page.getByRole('button', { name: /^(Повторить|Обновить)$/ }).filter({ visible: true });
    if ((await retry.count()) > 0) await Promise.allSettled([retry.first().click({ timeout: 2_000 })]);
    await page.waitForTimeout(500);
  }
  await saveScreenshot(page, `faults-stuck`);
  throw new Error(`gave up waiting for ${what}`);
}

/** Signs in as a user would on a flaky network: "Войти" again after a failure. */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  const login = await waitForScreen(page, 'LoginScreen');
  await login.getByLabel('Логин').fill(username);
  await login.getByLabel('Пароль', { exact: true }).fill(password);
  const home = page.locator('[data-screen="HomeScreen"]');
  await retryUntil(
    page,
    async () => {
      if ((await home.count()) > 0) return true;
      const button = login.getByRole('button', { name: 'Войти', exact: true });
      if (await button.isEnabled().catch(() => false))
        await Promise.allSettled([button.click({ timeout: 2_000 })]);
      await Promise.allSettled([home.waitFor({ timeout: 12_000 })]);
      return (await home.count()) > 0;
    },
    'the home screen after sign-in',
  );
}

/** Puts the open release into a list, choosing again whenever the app says the choice failed. */
async function chooseList(page: Page, listType: number): Promise<void> {
  const release = page.locator(RELEASE).last();
  const button = release.locator('[data-action="list"]');
  const sheet = page.locator('[data-sheet="ListSheet"]');
  await retryUntil(
    page,
    async () => {
      if ((await button.getAttribute('data-list-type').catch(() => null)) === String(listType)) {
        // Give a step still under way time to settle, then check the page kept the choice.
        await page.waitForTimeout(1500);
        if (!(await release.locator('[aria-busy="true"]').count())) {
          return (await button.getAttribute('data-list-type').catch(() => null)) === String(listType);
        }
        return false;
      }
      if ((await sheet.count()) === 0) await Promise.allSettled([button.click({ timeout: 5_000 })]);
      const option = sheet.getByText(LIST_NAMES[listType], { exact: true });
      if (await option.isVisible().catch(() => false))
        await Promise.allSettled([option.click({ timeout: 2_000 })]);
      // The choice shows on the button once it took; a failure gets its retry in the next round.
      await Promise.allSettled([
        release.locator(`[data-action="list"][data-list-type="${listType}"]`).waitFor({ timeout: 2_000 }),
      ]);
      return false;
    },
    `list ${listType}`,
  );
  // A sheet left open by a retried choice goes.
  if ((await sheet.count()) > 0) await page.keyboard.press('Escape');
}

describe('a session on a network that fails a fifth of the requests', () => {
  let bed: TestBed;
  let proxy: FaultProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'faults' });
    proxy = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 0.2,
      seed: 20261221,
      applies: (req) => (req.url ?? '').startsWith('/mobile_api.php'),
      hangMs: 12_000,
    });
  });

  afterAll(async () => {
    await bed?.close();
    await proxy?.close();
  });

  it(
    'ends with the service holding the lists the user chose, in Russian, without a page error',
    { timeout: 600_000 },
    async () => {
      const { state } = bed.demo;
      const user = [...state.accounts.values()].find((a) => a.username === 'demo')!;
      const lists = () => state.listsOf(user.id);
      // The user starts with empty lists, so every release the grid shows first is free to choose.
      for (const id of [...lists().keys()]) state.setListEntry(user.id, id, null);
      const { app } = await bed.startApp({ site: proxy.url, initScript: ANNOUNCED_TEXTS });
      const { page } = app;
      await signIn(page, 'demo', 'demo1234');
      // Three releases the home grid shows first.
      await retryUntil(page, async () => (await page.locator(HOME_TILE).count()) >= 6, 'the home tiles');
      const shown = await page
        .locator(HOME_TILE)
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-anime-id'))));
      const picked = shown.filter((id) => !lists().has(id)).slice(0, 3);
      expect(picked).toHaveLength(3);
      // Each release goes into one list, then moves to another: the move is where a lost reply hurts.
      const plan = picked.map((id, i) => ({ id, first: 2, then: [3, 1, 4][i] }));

      for (const step of plan) {
        const tile = page.locator(`[data-screen="HomeScreen"] [data-anime-id="${step.id}"]`);
        await retryUntil(
          page,
          async () => {
            if ((await tile.count()) > 0) return true;
            // The grid keeps only the rows near the view; a returning user scrolls back to the tile.
            await page.mouse.wheel(0, -400);
            return false;
          },
          `the tile of ${step.id}`,
        );
        await tile.scrollIntoViewIfNeeded();
        await tile.click();
        await page.locator(RELEASE).last().waitFor({ timeout: UI_TIMEOUT });
        await chooseList(page, step.first);
        await chooseList(page, step.then);
        await page
          .locator(RELEASE)
          .last()
          .locator('[data-testid="release-header"] button[aria-label="Назад"]')
          .click();
        await expect.poll(() => page.locator(RELEASE).count(), { timeout: UI_TIMEOUT }).toBe(0);
        await page.locator(HOME_TILE).first().waitFor({ timeout: UI_TIMEOUT });
      }

      proxy.setFailing(false);
      for (const step of plan) {
        await expect.poll(() => lists().get(step.id)?.listType, { timeout: 30_000 }).toBe(step.then);
      }
      expect(proxy.log.some((r) => r.fault !== 'pass')).toBe(true);

      const errors = app.consoleLines.filter((l) => l.startsWith('pageerror:'));
      expect(errors).toEqual([]);
      const announced = await page.evaluate(
        () => (window as unknown as { __announced: string[] }).__announced,
      );
      expect(announced.filter((t) => /[A-Za-z]{3,}/.test(t))).toEqual([]);
    },
  );
});

/** A data folder whose user signed in through the login screen in a first run that has ended. */
async function signedInDataFolder(bed: TestBed, site: string): Promise<string> {
  const dataDir = await bed.dataDir();
  const first = await bed.startApp({ site, dataDir });
  await signInThroughLoginScreen(first.app.page, 'demo', 'demo1234');
  await waitForHomeTiles(first.app.page);
  await first.app.context.close();
  await first.host.stop();
  return dataDir;
}

describe('a restored session after a restart', () => {
  let bed: TestBed;
  /** Fails the catalogue's date checks, when set failing. */
  let dates: FaultProxy;
  /** Holds the token refresh back 1.5 s, when set failing. */
  let slowRefresh: FaultProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'faults-start' });
    const only = (action: string) => (req: { url?: string }) => (req.url ?? '').includes(`action=${action}`);
    dates = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 20261225,
      applies: only('get_last_anime_date'),
      faults: ['status500'],
    });
    slowRefresh = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 1,
      seed: 20261226,
      applies: only('refresh_token'),
      faults: ['slow'],
      slowMs: 1500,
    });
    dates.setFailing(false);
    slowRefresh.setFailing(false);
  });

  afterAll(async () => {
    await bed?.close();
    await dates?.close();
    await slowRefresh?.close();
  });

  it('whose first catalogue date check fails: asked once, it fails the first load with "Повторить", which then loads the releases', async () => {
    const dataDir = await signedInDataFolder(bed, dates.url);
    dates.setFailing(true);
    const failedBefore = dates.log.filter((r) => r.fault !== 'pass').length;
    const second = await bed.startApp({ site: dates.url, dataDir });
    const { page } = second.app;
    const failed = page.locator('[data-testid="home-failed"]');
    await failed.waitFor({ timeout: UI_TIMEOUT });
    expect(await failed.getByText('Ошибка загрузки').count()).toBe(1);
    // The load started at start was the home screen's first load: no second question.
    expect(dates.log.filter((r) => r.fault !== 'pass').length - failedBefore).toBe(1);

    dates.setFailing(false);
    await failed.getByRole('button', { name: 'Повторить', exact: true }).click();
    await waitForHomeTiles(page);
  });

  it('whose token refresh is slow: the progress page until the refresh is in, then the main screen with the releases', async () => {
    const dataDir = await signedInDataFolder(bed, slowRefresh.url);
    slowRefresh.setFailing(true);
    const second = await bed.startApp({ site: slowRefresh.url, dataDir, initScript: RECORD_FIRST_PAGES });
    expect(await waitForFirstPages(second.app, ['main'])).toEqual(['progress', 'main']);
    await waitForHomeTiles(second.app.page);
    expect(slowRefresh.log.filter((r) => r.fault === 'slow')).toHaveLength(1);
  });
});
