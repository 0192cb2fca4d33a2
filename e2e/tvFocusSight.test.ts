/*
 * Drives the TV app by keys and checks that a focused control shows a purple frame and that the
 * focus lands where a user expects it. The first test reads computed styles in the page through
 * `focusLook`, while `expectFramed` polls that look until the expected control has the focus. The
 * second prepares the premium account's lists in the demo state, then runs a table of moves in a
 * single app. The table's order matters, because some entries start from where the one before them
 * ended. Both tests share one test bed, but each starts its own app.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Focus,
  focused,
  focusWhere,
  openDownloadScreen,
  openFocusedRelease,
  openReleaseOffering,
  pressKey,
  pressUntil,
  PREMIUM_USER,
  settledScreenshot,
  shownScreen,
  signInTvByPassword,
  TestBed,
  toHomeGridCard,
  UI_TIMEOUT,
  waitForScreen,
} from './harness';

/**
 * Written in the form getComputedStyle returns, since it is compared as a string.
 */
const PURPLE = 'rgb(156, 39, 176)';
const SETTINGS = shownScreen('TvSettingsScreen');
const DOWNLOADS = shownScreen('TvDownloadsScreen');
const DOWNLOAD_SCREEN = shownScreen('TvDownloadEpisodesScreen');
const RELEASE = shownScreen('TvAnimeDetailsScreen');
const PICKER = shownScreen('TvPlayerPickerScreen');
const BULK = '[data-dialog="TvListDownloadDialog"]';

/**
 * The look of the focused element (document.activeElement) as computed: whether it or the box it
 * draws (a child of its own size) has a purple frame, and how its label is dimmed.
 */
const focusLook = (page: Page) =>
  page.evaluate((purple) => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    // Allows 12 px of difference on each edge separately. With the element's left edge at 100, a
    // child starting at 110 still counts as the same box, and one starting at 113 does not.
    const sameBox = (c: Element) => {
      const b = c.getBoundingClientRect();
      return (
        Math.abs(b.left - r.left) <= 12 &&
        Math.abs(b.right - r.right) <= 12 &&
        Math.abs(b.top - r.top) <= 12 &&
        Math.abs(b.bottom - r.bottom) <= 12
      );
    };
    // Descendants of any depth are considered, because a control may draw its frame on an inner
    // box instead of on the element that holds the focus.
    const boxes = [el, ...[...el.querySelectorAll('*')].filter(sameBox)];
    const framed = boxes.some((b) => {
      const s = getComputedStyle(b);
      // Style, colour and width must all match: a border colour has a computed value even when no
      // border is drawn. Only the top side is read, as a stand for the whole border.
      const border =
        s.borderTopStyle === 'solid' && s.borderTopColor === purple && parseFloat(s.borderTopWidth) >= 2;
      const outline =
        s.outlineStyle === 'solid' && s.outlineColor === purple && parseFloat(s.outlineWidth) >= 2;
      return border || outline;
    });
    // The first leaf element with text carries the label's own colour. When the text sits directly
    // in the focused element there is no such leaf, and the element's colour is used below.
    const label = [...el.querySelectorAll('*')].find((c) => c.children.length === 0 && c.textContent?.trim());
    // Only plain values can come back from the page, so the styles are reduced to strings here.
    // The text is cut to 40 characters, which matters to a predicate that compares a longer label.
    return {
      text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40),
      dialog: el.closest('[data-dialog]')?.getAttribute('data-dialog') ?? null,
      framed,
      labelColour: getComputedStyle(label ?? el).color,
      fill: getComputedStyle(el).backgroundColor,
      glow: getComputedStyle(el).boxShadow,
    };
  }, PURPLE);

/** Until the collapsibles and row transitions have come to rest. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: UI_TIMEOUT,
  });

type Look = Awaited<ReturnType<typeof focusLook>>;

/**
 * Waits until the focused element is the expected one and draws its purple frame; a frame still
 * missing then counts as a failure of the test (soft: the other checks still run), with the look.
 */
async function expectFramed(page: Page, what: (l: Look) => boolean, where: string): Promise<Look> {
  // During a transition the computed colours and boxes are in-between values, so the look is read
  // only at rest.
  await settled(page);
  let last: Look | null = null;
  // This wait is a hard check: if the expected control never gets the focus, the test stops here,
  // since judging the frame of another control would be pointless.
  await expect
    .poll(async () => {
      last = await focusLook(page);
      return what(last);
    })
    .toBe(true);
  // allSettled swallows the timeout, so a frame that does not appear within 3 seconds does not
  // throw here. The soft check below then reports it together with the last look.
  await Promise.allSettled([
    expect.poll(async () => (last = await focusLook(page)).framed, { timeout: 3000 }).toBe(true),
  ]);
  expect.soft(last!.framed, `${where}: ${JSON.stringify(last)}`).toBe(true);
  return last!;
}

/** Left into the sidebar, then up or down to the item of the page, and Enter. */
async function openShellPage(page: Page, index: number): Promise<void> {
  await focusWhere(page, () => true, { mustBeVisible: false });
  await pressUntil(page, 'ArrowLeft', (f) => f.region === 'sidebar', 8);
  // The current item comes from the test id: `tv-sidebar-3` gives 3, so page 5 is reached with
  // Down and page 2 with Up. A focus without a test id counts as item 0.
  const at = Number((await focused(page))?.testId?.replace('tv-sidebar-', '') ?? 0);
  await pressUntil(page, index < at ? 'ArrowUp' : 'ArrowDown', (f) => f.testId === `tv-sidebar-${index}`, 8);
  await pressKey(page, 'Enter');
  // The page counts as open once its `hidden` attribute is gone; keys sent earlier could still act
  // on the page before it.
  await expect
    .poll(() => page.locator(`[data-tv-page="${index}"]`).first().getAttribute('hidden'))
    .toBeNull();
}

/** Enter on the focused row opens the dialog; Right to its action button, which must look focused. */
async function actionButtonFramed(page: Page, dialog: string, label: string): Promise<void> {
  await pressKey(page, 'Enter');
  await focusWhere(page, (f) => f.dialog === dialog, { mustBeVisible: false });
  await pressUntil(page, 'ArrowRight', (f) => f.text === label, 3);
  await expectFramed(page, (l) => l.dialog === dialog && l.text === label, `"${label}" of ${dialog}`);
  await settledScreenshot(page, `tv-focus-${dialog}`);
  // Escape leaves the dialog without running its action. Enter here would delete the downloads or
  // sign the user out, and the steps that follow need the session. Waiting for the dialog to go
  // keeps the next key from landing in it.
  await pressKey(page, 'Escape');
  await expect.poll(() => page.locator(`[data-dialog="${dialog}"]`).count()).toBe(0);
}

describe('TV focus: a look you can always see, where you expect it', () => {
  let bed: TestBed;
  beforeAll(async () => {
    bed = await TestBed.start({ name: 'tv-focus-sight' });
  }, 120_000);
  afterAll(async () => {
    await bed?.close();
  });

  it('frames every focused control over its own look: dialog buttons, fields, disabled actions', async () => {
    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await signInTvByPassword(page, PREMIUM_USER);

    // Settings: the primary button of each confirmation, and "Сохранить" of the folder dialog.
    await openShellPage(page, 5);
    await pressKey(page, 'ArrowRight');
    await focusWhere(page, (f) => f.region === 'settings', { mustBeVisible: false });
    // The active mode is found by its checked mark instead of by a fixed id; Enter on that row is
    // what brings up the restart confirmation.
    const mode = await page
      .locator(`${SETTINGS} [data-testid^="mode_"]`)
      .filter({ has: page.locator('[aria-checked="true"]') })
      .getAttribute('data-testid');
    // Only moves downwards, so the calls below must follow the order of the rows on the page:
    // mode, delete all, logout, download folder.
    const down = (testId: string | null) => pressUntil(page, 'ArrowDown', (f) => f.testId === testId, 40);
    await down(mode);
    await actionButtonFramed(page, 'restart', 'Перезапустить');
    await down('delete_all');
    await actionButtonFramed(page, 'deleteAll', 'Удалить');
    await down('logout');
    await actionButtonFramed(page, 'logout', 'Выйти');

    // The folder dialog hints the same example path as the phone's, and frames "Сохранить".
    await down('download_folder');
    await pressKey(page, 'Enter');
    const folderInput = page.locator('[data-dialog="downloadFolder"] input');
    await folderInput.waitFor({ timeout: UI_TIMEOUT });
    expect.soft(await folderInput.getAttribute('placeholder')).toBe('Например: /home/user/Videos/Tovrel');
    // Down from the input may land on either button, so both are accepted, and Right then settles
    // on "Сохранить".
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Отмена' || f.text === 'Сохранить', 3);
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Сохранить', 3);
    await expectFramed(page, (l) => l.text === 'Сохранить', '"Сохранить" of the folder dialog');
    await pressKey(page, 'Escape');
    await expect.poll(() => folderInput.count()).toBe(0);

    // The proxy fields: each input shows its box on the card, and a focused field's frame is whole.
    await pressUntil(page, 'ArrowUp', (f) => f.testId === 'proxy_toggle', 40);
    // The toggle reveals the proxy inputs; they are measured only after the opening animation has
    // ended.
    await pressKey(page, 'Enter');
    await settled(page);
    const fields = await page.locator(`${SETTINGS} [data-tv-item="settings"] input`).evaluateAll((inputs) =>
      inputs.map((input) => {
        // The nearest ancestor with "card" in its class name gives the background that the field
        // has to stand out from.
        const card = input.closest('[class*="card"]')!;
        const s = getComputedStyle(input);
        return {
          fill: s.backgroundColor,
          edge: s.borderTopStyle === 'none' ? null : s.borderTopColor,
          card: getComputedStyle(card).backgroundColor,
        };
      }),
    );
    expect(fields).toHaveLength(4);
    // A field is invisible only when its fill equals the card's and it has no border as well.
    // Either difference is enough to pass, for example the same fill with a coloured edge.
    for (const f of fields) expect.soft(f.fill === f.card && f.edge === null, JSON.stringify(f)).toBe(false);
    for (const label of ['Хост', 'Порт', 'Логин', 'Пароль']) {
      // The fields are walked as two rows of two: "Порт" and "Пароль" are reached with Right from
      // their left neighbour, the other two with Down.
      await pressUntil(page, label === 'Порт' || label === 'Пароль' ? 'ArrowRight' : 'ArrowDown', (f) =>
        f.text.includes(label),
      );
      await settled(page);
      await expectFramed(page, () => true, `the field ${label}`);
      // No box above it cuts the grown field with its frame.
      const cut = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        // Climbs through all ancestors, because any one of them may clip. Those with visible
        // overflow on both axes cut nothing and are skipped.
        for (let p = el.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = p.getBoundingClientRect();
          // The rectangle includes transforms, so the enlarged size is compared. Half a pixel is
          // allowed for rounding: against a container starting at 100, a field at 99.6 passes and
          // one at 99.4 counts as cut.
          if (
            r.left < c.left - 0.5 ||
            r.right > c.right + 0.5 ||
            r.top < c.top - 0.5 ||
            r.bottom > c.bottom + 0.5
          )
            return `${p.className} cuts ${JSON.stringify(r)}`;
        }
        return null;
      });
      expect.soft(cut, label).toBeNull();
    }
    await settledScreenshot(page, 'tv-focus-proxy-fields');

    // "Скачанное": "Восстановить все" with nothing failed is greyed and still framed when focused.
    await openShellPage(page, 4);
    await pressKey(page, 'ArrowRight');
    await pressUntil(page, 'ArrowLeft', (f) => f.region === 'download_actions', 4);
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'downloads-restore', 4);
    // `aria-disabled` marks the button as unavailable but leaves it focusable, which the frame
    // check below depends on.
    expect(
      await page.locator(`${DOWNLOADS} [data-testid="downloads-restore"]`).getAttribute('aria-disabled'),
    ).toBe('true');
    const restore = await expectFramed(
      page,
      (l) => l.text.includes('Восстановить все'),
      '"Восстановить все"',
    );
    expect.soft(restore.labelColour).toBe('rgb(107, 107, 141)');
    // Dimmed: not the accent fill of the working action; and the frame glows.
    expect.soft(restore.fill).not.toMatch(/^rgba?\(233, 69, 96/);
    // The bracket is left open so that any alpha matches; the three channels are those of PURPLE.
    expect.soft(restore.glow).toContain('rgba(156, 39, 176');

    // The episode download screen of a release whose episodes are all queued opens on an enabled
    // control, and its grey "Скачать 0 эп." is framed once focused.
    await openShellPage(page, 0);
    await toHomeGridCard(page);
    // The id is kept so that the second visit can find the same release again in the grid.
    const releaseId = await openReleaseOffering(page, 'tv-release-download');
    await openDownloadScreen(page);
    // Enter straight away accepts the selection the screen opens with. That this covers every
    // episode shows later, when the reopened screen has no selectable row left.
    await pressKey(page, 'Enter');
    await page.locator(DOWNLOAD_SCREEN).waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    await page.locator(DOWNLOADS).waitFor({ timeout: UI_TIMEOUT });
    await openShellPage(page, 0);
    await toHomeGridCard(page);
    await pressUntil(page, 'ArrowRight', (f) => Number(f.animeId) === releaseId, 12);
    await openFocusedRelease(page);
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'tv-release-download', 4);
    await pressKey(page, 'Enter');
    await page.locator(DOWNLOAD_SCREEN).waitFor({ timeout: UI_TIMEOUT });
    // Confirms the starting state for the checks below: with nothing left to select, the action
    // has to read "Скачать 0 эп.".
    expect(await page.locator(`${DOWNLOAD_SCREEN} [data-kind="selectable"]`).count()).toBe(0);
    await focusWhere(page, (f) => f.screen === 'TvDownloadEpisodesScreen', { mustBeVisible: false });
    await settled(page);
    expect.soft((await focused(page))?.text, 'the control the screen opens on').toBe('Закрыть');
    await pressUntil(page, 'ArrowDown', (f) => f.testId === 'download-action', 60);
    const grey = await expectFramed(page, (l) => l.text.includes('Скачать 0 эп.'), '"Скачать 0 эп."');
    expect(grey.labelColour).toBe('rgb(107, 107, 141)');
  }, 300_000);

  it('moves in the order a user reads: the table of surprising moves', async () => {
    const { state } = bed.demo;
    const premium = [...state.accounts.values()].find((a) => a.username === PREMIUM_USER.username)!;
    // Empties the account's lists before the app starts, so that "Заброшено" has no cards for the
    // lists move. The ids are copied into an array first, because the loop changes the lists they
    // come from.
    for (const id of [...state.listsOf(premium.id).keys()]) state.setListEntry(premium.id, id, null);
    const watching = state.catalogue.releases.slice(0, 2);
    watching.forEach((r, i) => state.setListEntry(premium.id, r.id, { listType: 2, addedAt: i + 1 }));
    // A title word shared by many releases: the search shows full rows of results.
    const counts = new Map<string, number>();
    // Counts in how many titles a word occurs, not how often. Only the part before " / " is used,
    // and the Set drops repeats: "Night Night Road / X" adds one to "Night" and one to "Road".
    // Words of three letters or fewer are left out.
    for (const r of state.catalogue.releases)
      for (const w of new Set(r.title.split(' / ')[0].split(' ')))
        if (w.length > 3) counts.set(w, (counts.get(w) ?? 0) + 1);
    // Sorted by count, highest first, so this is the word shared by the most titles.
    const word = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
    // The search move waits for at least five results, so a catalogue without a common enough word
    // fails here with a clear cause.
    expect(counts.get(word)).toBeGreaterThanOrEqual(6);

    const { app } = await bed.startApp({ tv: true, dataDir: await bed.dataDir() });
    const page = app.page;
    await signInTvByPassword(page, PREMIUM_USER);

    /** Back until the shell shows, with no dialog over it. */
    const backToShell = async () => {
      const shell = page.locator(shownScreen('TvMainScreen'));
      // The state is checked before each Escape, so none is sent to a bare shell. The shell's
      // presence alone is not enough, as the bulk dialog can lie over it. The pause gives a
      // closing page time to go before the next look.
      for (let i = 0; i < 12; i++) {
        if ((await shell.count()) > 0 && (await page.locator(BULK).count()) === 0) break;
        await pressKey(page, 'Escape');
        await page.waitForTimeout(300);
      }
      await shell.waitFor({ timeout: UI_TIMEOUT });
    };
    // A function, not a value: the results exist only after the move's `reach` has typed the
    // query. The same holds for the last row of the bulk dialog.
    const firstResult = () =>
      page.locator('[data-testid="tv-search-grid"] [data-anime-id]').first().getAttribute('data-anime-id');
    const lastBulkRow = () => page.locator(`${BULK} [data-testid^="ep-"]`).last().getAttribute('data-testid');

    /** Where each move starts (reached by keys), the key, and where the focus must land. */
    const table: Array<{
      screen: string;
      start: string;
      reach: () => Promise<unknown>;
      key: string;
      expected: string;
      lands: (f: Focus) => boolean | Promise<boolean>;
    }> = [
      {
        screen: 'release page',
        start: 'the back arrow',
        reach: async () => {
          await toHomeGridCard(page);
          // A release with a second row of episode tiles under the actions.
          const long = (f: Focus) => (state.catalogue.episodes.get(Number(f.animeId)) ?? []).length >= 9;
          await pressUntil(page, 'ArrowRight', long, 5);
          await openFocusedRelease(page);
          // The ninth tile is awaited so that the episode rows are really there when Down is
          // pressed and could draw the focus past the play action.
          await page.locator(`${RELEASE} [data-episode="9"]`).waitFor({ timeout: UI_TIMEOUT });
          await pressUntil(page, 'ArrowUp', (f) => f.testId === 'tv-release-back', 3);
        },
        key: 'ArrowDown',
        expected: 'the play action',
        lands: (f) => f.testId === 'tv-release-play',
      },
      {
        screen: 'player picker',
        start: 'the first player',
        // Does not navigate by itself: Enter acts on the play action where the previous move left
        // the focus. If that move fails, this one is likely to fail with it.
        reach: async () => {
          await pressKey(page, 'Enter');
          await waitForScreen(page, 'TvPlayerPickerScreen');
          await focusWhere(page, (f) => f.testId === 'tv-watch');
          await pressKey(page, 'ArrowRight');
          await focusWhere(page, (f) => f.region === 'players');
          const first = await page
            .locator(`${PICKER} [data-tv-item="players"]`)
            .first()
            .getAttribute('data-testid');
          await pressUntil(page, 'ArrowUp', (f) => f.testId === first, 6);
        },
        key: 'ArrowLeft',
        expected: '"Смотреть"',
        lands: (f) => f.testId === 'tv-watch',
      },
      {
        screen: 'lists page',
        start: 'the tab of an empty list',
        reach: async () => {
          await backToShell();
          await openShellPage(page, 3);
          await pressKey(page, 'ArrowRight');
          await focusWhere(page, (f) => f.screen === 'TvMyListsScreen');
          await pressUntil(page, 'ArrowUp', (f) => f.region === 'tabs', 6);
          await pressUntil(page, 'ArrowRight', (f) => f.text === 'Заброшено', 4);
          await pressKey(page, 'Enter');
          // Only the visible empty notice counts, as it shows that the tab has switched and that
          // there is no card below to move to.
          await page.locator('[data-testid="tv-list-empty"]:visible').waitFor({ timeout: UI_TIMEOUT });
        },
        key: 'ArrowDown',
        expected: 'the same tab',
        lands: (f) => f.text === 'Заброшено',
      },
      {
        screen: 'bulk dialog',
        start: '"Отмена"',
        // Goes on from the lists page the previous move left open, so there is no return to the
        // shell first. It needs "Смотрю" to hold the releases added above, or the dialog would
        // have no episode rows.
        reach: async () => {
          await openShellPage(page, 3);
          await pressKey(page, 'ArrowRight');
          await focusWhere(page, (f) => f.screen === 'TvMyListsScreen');
          await pressUntil(page, 'ArrowUp', (f) => f.region === 'tabs', 6);
          await pressUntil(page, 'ArrowLeft', (f) => f.text === 'Смотрю', 4);
          await pressKey(page, 'Enter');
          await pressUntil(page, 'ArrowUp', (f) => f.region === 'download_all', 4);
          await pressKey(page, 'Enter');
          await page.waitForSelector(`${BULK} [data-testid^="ep-"]`, { timeout: UI_TIMEOUT });
          // Down can arrive at either button, depending on the column it comes from, so both end
          // the walk and Left then picks "Отмена".
          await pressUntil(
            page,
            'ArrowDown',
            (f) => f.testId === 'list-cancel' || f.testId === 'list-confirm',
            60,
          );
          await pressUntil(page, 'ArrowLeft', (f) => f.testId === 'list-cancel', 3);
        },
        key: 'ArrowUp',
        expected: 'the last row above it',
        lands: async (f) => f.testId === (await lastBulkRow()),
      },
      {
        screen: 'search page',
        start: 'the query',
        reach: async () => {
          await backToShell();
          await openShellPage(page, 2);
          await pressKey(page, 'ArrowRight');
          await focusWhere(page, (f) => f.tag === 'input');
          await page.keyboard.type(word);
          await expect
            .poll(() => page.locator('[data-testid="tv-search-grid"] [data-anime-id]').count(), {
              timeout: UI_TIMEOUT,
            })
            .toBeGreaterThanOrEqual(5);
        },
        key: 'ArrowDown',
        expected: 'the first result',
        lands: async (f) => f.animeId === (await firstResult()),
      },
      {
        screen: 'settings',
        start: 'typing in "Логин"',
        reach: async () => {
          await backToShell();
          await openShellPage(page, 5);
          await pressKey(page, 'ArrowRight');
          await pressUntil(page, 'ArrowDown', (f) => f.testId === 'proxy_toggle', 40);
          await pressKey(page, 'Enter');
          await settled(page);
          await pressUntil(page, 'ArrowDown', (f) => f.text.includes('Логин'), 6);
          // Enter moves the focus from the field's row into the input itself. The move therefore
          // starts while text is being edited, where Up must still leave the field.
          await pressKey(page, 'Enter');
          await focusWhere(page, (f) => f.tag === 'input', { mustBeVisible: false });
          await page.keyboard.type('user');
        },
        key: 'ArrowUp',
        expected: 'the "Хост" field',
        lands: (f) => f.text.includes('Хост'),
      },
    ];

    // Failures are collected instead of thrown, so one run reports every wrong move and not just
    // the first.
    const wrong: string[] = [];
    for (const move of table) {
      const reached = await move
        .reach()
        .then(() => true)
        .catch((e: unknown) => {
          // A start that cannot be reached is noted and its key is not pressed, since a landing
          // from an unknown place would say nothing.
          wrong.push(`${move.screen}: ${move.start} not reached: ${String(e)}`);
          return false;
        });
      if (!reached) continue;
      await pressKey(page, move.key);
      let last: Focus | null = null;
      // Polls for up to 3 seconds because the focus may move a moment after the key. `last` keeps
      // the final position for the message.
      const landed = await expect
        .poll(
          async () => {
            last = await focused(page);
            return last !== null && (await move.lands(last));
          },
          { timeout: 3000 },
        )
        .toBe(true)
        .then(() => true)
        .catch(() => false);
      if (!landed)
        wrong.push(
          `${move.screen}: ${move.key} from ${move.start} to ${JSON.stringify(last)}, not ${move.expected}`,
        );
    }
    expect(wrong).toEqual([]);
  }, 300_000);
});
