import type { Page } from 'playwright-core';
import type { AppPage } from './browser';
import { UI_TIMEOUT } from './screens';

// Installed before the app's own scripts, so even a brief progress page is seen. A string, so
// the test's transpiler adds nothing to it.
export const RECORD_FIRST_PAGES = `(() => {
  const seen = [];
  window.__firstPages = seen;
  const note = (v) => { if (v !== null && seen[seen.length - 1] !== v) seen.push(v); };
  new MutationObserver((records) => {
    records.forEach((r, i) => {
      note(i + 1 < records.length ? records[i + 1].oldValue : r.target.getAttribute('data-first-page'));
    });
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['data-first-page'],
  });
})();`;

/** The root's first pages the page has shown so far, in order (with `RECORD_FIRST_PAGES` installed). */
export function firstPages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __firstPages?: string[] }).__firstPages ?? []);
}

/** The first pages after the progress page, which shows only while the session and settings are read. */
export function withoutLeadingProgress(pages: string[]): string[] {
  const first = pages.findIndex((p) => p !== 'progress');
  return first < 0 ? [] : pages.slice(first);
}

/** Waits until the recorded first pages end with `tail`, and gives them all. */
export async function waitForFirstPages(app: AppPage, tail: string[]): Promise<string[]> {
  try {
    await app.page.waitForFunction(
      (want) => {
        const seen = (window as unknown as { __firstPages?: string[] }).__firstPages ?? [];
        return want.every((v, i) => seen[seen.length - want.length + i] === v);
      },
      tail,
      { timeout: UI_TIMEOUT },
    );
  } catch (e) {
    const seen = await firstPages(app.page).catch(() => []);
    throw new Error(
      `first pages ${JSON.stringify(seen)} never ended with ${JSON.stringify(tail)}\n` +
        app.consoleLines.join('\n'),
      { cause: e },
    );
  }
  return firstPages(app.page);
}
