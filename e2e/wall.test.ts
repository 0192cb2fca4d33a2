/*
 * Runs the comment, wall and news screens against a demo service and compares what the page shows
 * with the service's own in-memory state. One bed is started for the whole suite, and its setup
 * picks the newest release, a chain of nested replies and a comment with embedded markup for the
 * tests to use. Each test starts its own app and signs in or enters as a guest, but the service
 * state is shared, so votes and comments made in one test remain for the later ones. Screenshots
 * are taken after pictures and animations have settled.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentRec } from '../demo/DemoState';
import {
  animationsSettled,
  RELEASE_PAGES as RELEASE,
  saveScreenshot,
  signInThroughLoginScreen,
  TestBed,
  waitForHomeTiles,
  waitForScreen,
} from './harness';

/** The top card of a comment (cards of its replies follow it, outside this element). */
const card = (scope: Locator | Page, id: number) => scope.locator(`[data-comment-id="${id}"] > article`);
/**
 * Finds cards by a part of their text. The locator is evaluated anew on each use, so it stops
 * matching once the card's text has been edited.
 */
const cardWithText = (scope: Locator | Page, text: string) =>
  scope.locator('article').filter({ hasText: text });

/** Lets pictures load and transitions end before a screenshot. */
async function settle(page: Page): Promise<void> {
  // A picture that does not finish within 10 seconds is tolerated: allSettled swallows the timeout
  // and the screenshot is still taken. The wait for animations stands outside it, so a failure
  // there does reach the test.
  await Promise.allSettled([
    page.waitForFunction(
      // Lazy pictures below the fold never load; only those in view count.
      () =>
        [...document.querySelectorAll('img')].every(
          (i) => i.complete || i.getBoundingClientRect().top > innerHeight,
        ),
      undefined,
      {
        timeout: 10_000,
      },
    ),
  ]);
  await animationsSettled(page);
}

/** Script marks the hostile sample comment would leave if anything of it ran. */
async function pwned(page: Page): Promise<unknown> {
  // The value stays undefined as long as no script has set the mark, which is what the tests
  // compare with.
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

/**
 * Whether Chromium draws its own clear button in the search field of this label. The button is a
 * part of the field's inner tree, which only the browser's debugging protocol reaches; a shown one
 * has a box with a size and is neither hidden nor transparent.
 */
async function browserClearButtonShown(page: Page, label: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Depth -1 asks for the whole tree and pierce includes shadow roots; without them the inner
    // parts of the field would not be in the result.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    type Node = typeof root;
    // The protocol gives attributes as one flat list of names and values. For ['type', 'search',
    // 'aria-label', 'X'] the name 'aria-label' is found at index 2 and the value is read at 3.
    // Testing even positions only keeps a value that equals the wanted name from matching.
    const attr = (n: Node, name: string) => {
      const i = (n.attributes ?? []).findIndex((a, j) => j % 2 === 0 && a === name);
      return i < 0 ? undefined : n.attributes![i + 1];
    };
    // Depth first: the node itself, then its shadow roots, then its children; the first match
    // wins.
    const find = (n: Node, match: (n: Node) => boolean): Node | undefined => {
      if (match(n)) return n;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
        const hit = find(c, match);
        if (hit) return hit;
      }
      return undefined;
    };
    const field = find(root, (n) => n.nodeName === 'INPUT' && attr(n, 'aria-label') === label);
    // An absent field is an error rather than false, because false would read as "no clear button"
    // and let the test pass without having looked at anything.
    if (!field) throw new Error(`no field "${label}"`);
    // The search starts at the field, so a clear button in another search field does not count.
    const button = find(field, (n) => attr(n, 'pseudo') === '-webkit-search-cancel-button');
    if (!button) return false;
    const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId: button.nodeId });
    const style = (name: string) => computedStyle.find((p) => p.name === name)?.value;
    if (style('display') === 'none' || style('visibility') !== 'visible' || style('opacity') === '0') {
      return false;
    }
    // A part that is not laid out has no box at all.
    const box = await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId }).catch(() => null);
    return box !== null && box.model.width > 0 && box.model.height > 0;
  } finally {
    // Runs on every way out, including the early returns and the error for an unknown label, so no
    // debugging session stays attached to the page.
    await cdp.detach();
  }
}

describe('comments, wall and news on the demo service', () => {
  let bed: TestBed;
  let newestId: number;
  /** The sample thread of the newest release, from its top comment down its only reply chain. */
  let chain: CommentRec[];
  let hostile: CommentRec;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'wall' });
    const { state } = bed.demo;
    const releases = state.catalogue.releases;
    // Picks the release with the greatest lastUpdate; on a tie the earlier one in the list stays.
    newestId = releases.reduce((a, b) => (b.lastUpdate > a.lastUpdate ? b : a)).id;
    const thread = [...state.comments.values()].filter((c) => c.thread === `post:${newestId}`);
    const top = thread.find((c) => c.parent === null && c.text.includes('<details>'))!;
    chain = [top];
    // Follows the first reply found at each level until a comment has none. With replies a, b, c,
    // d nested in that order the chain is [a, b, c, d], so an index in it equals the depth of the
    // comment on the page.
    for (let next = thread.find((c) => c.parent === top.id); next;) {
      chain.push(next);
      // Copied into a constant because TypeScript does not keep the loop variable narrowed to a
      // defined value inside the callback.
      const parentId: number = next.id;
      next = thread.find((c) => c.parent === parentId);
    }
    hostile = thread.find((c) => c.text.includes('onerror'))!;
    // The tests index the chain up to 3, so a shorter sample thread fails here, in the setup, and
    // not in the middle of a test.
    expect(chain.length).toBeGreaterThanOrEqual(4);
    expect(hostile).toBeDefined();
  });

  afterAll(async () => {
    await bed?.close();
  });

  // Expects the app to be on its home screen, signed in or as a guest. The comments tab is reached
  // by position, as the fourth button of the release's navigation, so reordering those buttons
  // breaks it. The returned tab already shows the chain's top comment.
  async function openNewestComments(page: Page): Promise<Locator> {
    await waitForHomeTiles(page);
    const tile = page.locator(`[data-screen="HomeScreen"] [data-anime-id="${newestId}"]`).first();
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    const release = page.locator(RELEASE).last();
    await release.waitFor();
    await release.locator('nav button').nth(3).click();
    const tab = release.locator('[data-tab="comments"]');
    await card(tab, chain[0]!.id).waitFor();
    return tab;
  }

  it('replies at depth 3, votes, edits and deletes in a release thread; the hostile comment runs nothing', async () => {
    const { page } = (await bed.startApp()).app;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    const tab = await openNewestComments(page);
    // The service keys its votes by account id, so the account is looked up by name first.
    const demoUser = [...bed.demo.state.accounts.values()].find((a) => a.username === 'demo')!;

    // The hostile comment shows its text, and nothing of it runs or loads.
    const bad = card(tab, hostile.id);
    // Waiting for the text first proves that the comment has been rendered; the zero counts below
    // would also hold for a body that is still empty.
    await expect.poll(() => bad.textContent()).toContain('текст остаётся');
    const body = bad.locator('[data-html-scope]');
    expect(await body.locator('img, script, iframe, [style], [onerror]').count()).toBe(0);
    expect(await bad.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await pwned(page)).toBeUndefined();
    // The spoiler box of HTML comments, and the depth of the chain.
    expect(await card(tab, chain[0]!.id).locator('details summary').textContent()).toBe('Спойлер');
    await expect
      .poll(() => tab.locator(`[data-comment-id="${chain[3]!.id}"]`).getAttribute('data-depth'))
      .toBe('3');
    await card(tab, chain[0]!.id).scrollIntoViewIfNeeded();
    await settle(page);
    await saveScreenshot(page, 'comments-deep-thread');

    // Vote on a reply at depth 2: the rating moves at once and the service keeps the vote.
    const voted = card(tab, chain[2]!.id);
    const before = Number(await voted.locator('[data-rating]').textContent());
    // An exact name is needed because the default match takes any label that contains the word, in
    // either case.
    await voted.getByRole('button', { name: 'Нравится', exact: true }).click();
    await expect
      .poll(async () => Number(await voted.locator('[data-rating]').textContent()))
      .toBe(before + 1);
    // Votes are stored by comment id and then by account id, with 1 for this vote. It is polled
    // because the page may show the new rating before the service has the vote.
    await expect.poll(() => bed.demo.state.commentVotes.get(chain[2]!.id)?.get(demoUser.id)).toBe(1);

    // Reply to the comment at depth 3.
    await card(tab, chain[3]!.id).getByRole('button', { name: 'Ответить' }).click();
    await expect
      .poll(() => tab.locator('[data-reply-to] > span:not([aria-hidden])').last().textContent())
      .toBe(`Ответ ${chain[3]!.authorName}`);
    // The number from the clock sets this text apart from the sample comments, as the same string
    // finds both the card on the page and the record in the service.
    const reply = `Ответ на глубине ${Date.now() % 10000}`;
    await tab.getByLabel('Комментарий').fill(reply);
    await tab.getByRole('button', { name: 'Отправить' }).click();
    const mine = cardWithText(tab, reply);
    await mine.waitFor();
    const saved = [...bed.demo.state.comments.values()].find((c) => c.text === reply)!;
    expect(saved.parent).toBe(chain[3]!.id);
    expect(await tab.locator(`[data-comment-id="${saved.id}"]`).getAttribute('data-depth')).toBe('4');
    // Sending also clears the reply target, so the next comment would not be attached to this one
    // by accident.
    expect(await tab.locator('[data-reply-to]').count()).toBe(0);

    // Edit it, then delete it after the confirmation.
    await mine.getByRole('button', { name: 'Действия с комментарием' }).click();
    // A lazy locator, reused for each opening of the sheet below. The comparison with a full list
    // checks the order of the actions as well as their presence.
    const sheet = page.locator('[data-sheet="comment-actions"]');
    expect(await sheet.locator('button > span:not([aria-hidden])').allTextContents()).toEqual([
      'Ответить',
      'Редактировать',
      'Удалить',
    ]);
    await sheet.getByRole('button', { name: 'Редактировать' }).click();
    await page.getByLabel('Текст комментария').fill('Исправленный ответ');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The card is looked up by its new text from here on; the earlier locator filters by the old
    // text and no longer finds it.
    await cardWithText(tab, 'Исправленный ответ').waitFor();
    await expect.poll(() => bed.demo.state.comments.get(saved.id)?.text).toBe('Исправленный ответ');

    await cardWithText(tab, 'Исправленный ответ')
      .getByRole('button', { name: 'Действия с комментарием' })
      .click();
    await sheet.getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Это действие нельзя отменить.').waitFor();
    // Other buttons with this name may still be in the document, so the last one is taken as the
    // confirmation.
    await page.getByRole('button', { name: 'Удалить', exact: true }).last().click();
    await expect.poll(() => cardWithText(tab, 'Исправленный ответ').count()).toBe(0);
    // The service keeps a deleted comment in its map and flags it, so the record must still exist
    // here for the check to pass.
    expect(bed.demo.state.comments.get(saved.id)?.removed).toBe(true);

    // Another user's comment offers only the reply.
    await card(tab, chain[1]!.id).getByRole('button', { name: 'Действия с комментарием' }).click();
    expect(await sheet.locator('button > span:not([aria-hidden])').allTextContents()).toEqual(['Ответить']);
    await page.keyboard.press('Escape');
    expect(await pwned(page)).toBeUndefined();
  });

  it('filters the wall by section and by search, opens a post and comments on it', async () => {
    const { page } = (await bed.startApp()).app;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForHomeTiles(page);
    await page.getByRole('button', { name: 'Стена' }).click();
    const wall = await waitForScreen(page, 'WallScreen');
    const cards = wall.locator('article[data-post-id]');
    await cards.first().waitFor();
    await expect
      .poll(() => wall.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected'))
      .toBe('true');
    await settle(page);
    await saveScreenshot(page, 'wall');

    // A section's chip lists only that section's posts.
    const { state } = bed.demo;
    // Takes the first post of the catalogue but reads its live record from the service, whose
    // section id then decides which chip to press.
    const first = [...state.wallPosts.values()].find((p) => p.rec.id === state.catalogue.wallPosts[0]!.id)!;
    const section = state.catalogue.wallSections.find((s) => s.id === first.rec.subId)!;
    await wall.getByRole('tab', { name: section.name, exact: true }).click();
    await expect
      .poll(() => wall.getByRole('tab', { name: section.name, exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    await expect
      .poll(async () => {
        const ids = await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-post-id'))));
        // The length test is needed because every() is true for an empty list, which the page may
        // show while the posts are being replaced.
        return ids.length > 0 && ids.every((id) => state.wallPosts.get(id)?.rec.subId === section.id);
      })
      .toBe(true);

    // A search, with spaces around it, drops the section and finds the posts that hold the word.
    await wall.getByRole('button', { name: 'Поиск' }).click();
    await wall.getByLabel('Поиск по стене').fill('  Итоги ');
    // The app bar's close button is the only clear button: the browser draws none of its own.
    expect(await browserClearButtonShown(page, 'Поиск по стене')).toBe(false);
    await wall.getByLabel('Поиск по стене').press('Enter');
    await expect
      .poll(() => wall.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect
      .poll(async () => {
        const texts = await cards.allTextContents();
        // Both sides are compared in lower case, so a card may hold the word with any capitals.
        return texts.length > 0 && texts.every((t) => t.toLowerCase().includes('итоги'));
      })
      .toBe(true);
    await wall.getByRole('button', { name: 'Закрыть поиск' }).click();

    // The pinned newest post heads the whole wall again; open it and comment.
    const post = wall.locator(`article[data-post-id="${first.rec.id}"]`);
    await post.waitFor();
    await post.locator('[data-markdown]').click();
    // Despite its name this is the screen's locator, not a second browser page; screenshots and
    // the script check still take the page itself.
    const page2 = await waitForScreen(page, 'WallPostScreen');
    await page2.locator('[data-comments="column"] article').first().waitFor();
    expect(await page2.locator('[data-depth="4"]').count()).toBeGreaterThan(0);
    await settle(page);
    await saveScreenshot(page, 'wall-post');
    const text = `Комментарий к посту ${Date.now() % 10000}`;
    await page2.getByLabel('Комментарий').fill(text);
    await page2.getByRole('button', { name: 'Отправить' }).click();
    await cardWithText(page2.locator('[data-comments="column"]'), text).waitFor();
    expect(await pwned(page)).toBeUndefined();
  });

  it('Back closes an open post menu and nothing more, on a card and on the post page', async () => {
    const { page } = (await bed.startApp()).app;
    await signInThroughLoginScreen(page, 'moderator', 'moder1234');
    await waitForHomeTiles(page);
    await page.getByRole('button', { name: 'Стена' }).click();
    const wall = await waitForScreen(page, 'WallScreen');
    // Restricted to a card with a text body, because that body is clicked later to open the post.
    const first = wall.locator('article[data-post-id]:has([data-markdown])').first();
    await first.getByRole('button', { name: 'Действия с постом' }).click();
    await page.locator('[data-menu="post"]').waitFor();
    await page.keyboard.press('Escape');
    // The menu's disappearance is awaited before the screen is counted, so the count shows the
    // state after Escape has taken effect.
    await expect.poll(() => page.locator('[data-menu="post"]').count()).toBe(0);
    expect(await page.locator('[data-screen="WallScreen"]').count()).toBe(1);

    await first.locator('[data-markdown]').first().click();
    const post = await waitForScreen(page, 'WallPostScreen');
    await post.getByRole('button', { name: 'Действия с постом' }).click();
    await page.locator('[data-menu="post"]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-menu="post"]').count()).toBe(0);
    expect(await page.locator('[data-screen="WallPostScreen"]').count()).toBe(1);
    // With no menu open the same key does leave the post page, which shows that the earlier press
    // was used up by the menu.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen="WallPostScreen"]').count()).toBe(0);
  });

  it('opens a news item from the home carousel and switches to its comments', async () => {
    const { page } = (await bed.startApp()).app;
    await signInThroughLoginScreen(page, 'demo', 'demo1234');
    await waitForHomeTiles(page);
    await page.locator('[data-testid="news-carousel"] [role="button"]').first().click();
    const news = await waitForScreen(page, 'NewsDetailScreen');
    await news.getByText('НОВОСТЬ').waitFor();
    expect(await news.locator('[data-tab="comments"]').count()).toBe(0);
    await settle(page);
    await saveScreenshot(page, 'news-item');

    // The carousel decides which item opens, so the id is read from the screen and then used to
    // find the item's thread in the service.
    const id = Number(await news.getAttribute('data-news-id'));
    await news.getByRole('tab', { name: 'Комментарии' }).click();
    const comments = news.locator('[data-tab="comments"]');
    await comments.waitFor();
    // Counts top-level comments that are not deleted, to decide which view to expect: 0 means the
    // placeholder text, anything above means at least one card. The exact number is not compared
    // with the page.
    const expected = [...bed.demo.state.comments.values()].filter(
      (c) => c.thread === `post:${id}` && !c.removed && c.parent === null,
    ).length;
    if (expected > 0) await comments.locator('article').first().waitFor();
    else await comments.getByText('Комментариев пока нет').waitFor();
    await settle(page);
    await saveScreenshot(page, 'news-comments');
  });

  it('a guest sees the sign-in hint instead of the input', async () => {
    const { page } = (await bed.startApp()).app;
    const login = await waitForScreen(page, 'LoginScreen');
    await login.getByRole('button', { name: 'Войти как гость' }).click();
    await waitForScreen(page, 'MainScreen');
    const tab = await openNewestComments(page);
    // The hint is awaited first because count() does not wait; a zero taken too early would say
    // nothing about the input.
    await tab.getByText('Войдите, чтобы писать комментарии').waitFor();
    expect(await tab.getByLabel('Комментарий').count()).toBe(0);
    expect(await pwned(page)).toBeUndefined();
  });
});
