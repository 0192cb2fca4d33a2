/*
 * Drives one app page through back navigation, then the style policy, then the icon font preloads.
 * An init script collects policy violations in a window array that the later steps read. Order
 * matters: the array has to be empty after the navigation steps, because the test then adds a
 * style without a nonce and expects exactly that one entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBed, UI_TIMEOUT, waitForScreen } from './harness';

// Installed before the app's scripts: every blocked load or style is kept for the test.
const RECORD_POLICY_VIOLATIONS = `(() => {
  const seen = [];
  window.__violations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective + ' ' + e.blockedURI));
})();`;

describe('browser history, the page policy and what the page loads first', () => {
  let bed: TestBed;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'history' });
  });

  afterAll(async () => {
    // When the start in `beforeAll` throws, `bed` is still unassigned, hence the optional call.
    await bed?.close();
  });

  it("the browser's back pops a page like the back key and never leaves the app at the root", async () => {
    const { app } = await bed.startApp({ initScript: RECORD_POLICY_VIOLATIONS });
    const { page } = app;
    const appUrl = page.url();
    await waitForScreen(page, 'LoginScreen');

    await page.goBack();
    await page.waitForTimeout(300); // a stray navigation would have started by now
    expect(page.url()).toBe(appUrl);
    await waitForScreen(page, 'LoginScreen');

    // The second round shows that popping a page leaves history in a state where the same page can
    // be opened and popped again.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'Регистрация' }).click();
      await waitForScreen(page, 'RegisterScreen');
      await page.goBack();
      // Waits until the page has left the DOM, since a count of zero rules out a copy that is
      // merely hidden.
      await expect
        .poll(() => page.locator('[data-screen="RegisterScreen"]').count(), { timeout: UI_TIMEOUT })
        .toBe(0);
      expect(page.url()).toBe(appUrl);
      await waitForScreen(page, 'LoginScreen');
    }

    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(await page.locator('[data-screen="LoginScreen"]').count()).toBe(1);

    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect(violations, app.consoleLines.join('\n')).toEqual([]);
    // The policy is in force: a style element of the page's own, with its nonce, applies; one without does not.
    const styled = await page.evaluate(() => {
      const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content ?? '';
      const probe = (name: string, withNonce: boolean) => {
        const el = document.createElement('style');
        if (withNonce) el.nonce = nonce;
        el.textContent = `body { --${name}: 1; }`;
        document.head.append(el);
        // Reading the computed style forces a style update, so the result is there at once; a
        // blocked element leaves the property as an empty string.
        return getComputedStyle(document.body).getPropertyValue(`--${name}`).trim();
      };
      return { nonce: nonce.length, own: probe('own', true), stray: probe('stray', false) };
    });
    expect(styled).toEqual({ nonce: 24, own: '1', stray: '' });
    // Violation events arrive asynchronously, so the array is polled. A single entry also shows
    // that the style with the nonce raised none.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations))
      .toEqual(['style-src-elem inline']);

    // The icon fonts were fetched by the page's own preload, ahead of the script that draws the icons.
    const fonts = await page.evaluate(() => {
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')];
      // Timing entries carry absolute URLs, as `href` does, so the two compare directly. A fetch
      // begun by a link element reports `link`, one begun by a stylesheet's font rule reports
      // `css`.
      const fetched = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        preloads: preloaded.map(
          (l) => fetched.find((f) => f.name === l.href)?.initiatorType ?? 'not fetched',
        ),
        loaded: document.fonts.check('24px "Material Icons"', 'home'),
        icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      };
    });
    // `every` is true for an empty list, so without this check a page with no preloads would pass.
    expect(fonts.preloads.length).toBeGreaterThan(0);
    expect(fonts.preloads.every((p) => p === 'link')).toBe(true);
    expect(fonts.loaded).toBe(true);
    const icon = await page.request.get(fonts.icon);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  });
});
