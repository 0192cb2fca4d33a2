import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { saveScreenshot } from './browser';
import { pressKey, UI_TIMEOUT } from './screens';

/** What has the focus on a TV page, and whether a focus look is drawn on it, inside it or on its box. */
export async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const look = el.querySelector('[style*="solid"], [class*="ocused"], [class*="Framed"]');
    const style = getComputedStyle(el);
    const box = el.parentElement;
    return {
      testId: el.dataset.testid ?? el.firstElementChild?.getAttribute('data-testid') ?? null,
      region: el.dataset.tvItem ?? null,
      // The release a card stands for.
      animeId: el.dataset.animeId ?? null,
      text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 80),
      tag: el.tagName.toLowerCase(),
      screen: el.closest('[data-screen]')?.getAttribute('data-screen') ?? null,
      collapsed: el.closest('[data-collapsed]') !== null,
      dialog: el.closest('[data-dialog]')?.getAttribute('data-dialog') ?? null,
      // A look of its own, a drawn frame inside, its box's look, or the input's outline / its field's border.
      visible:
        look !== null ||
        el.matches('[class*="ocused"], [class*="grown"]') ||
        style.outlineStyle !== 'none' ||
        style.borderTopColor !== 'rgba(0, 0, 0, 0)' ||
        el.closest('[class*="field"]') !== null ||
        (box?.className.includes('ocused') ?? false),
    };
  });
}

export type Focus = NonNullable<Awaited<ReturnType<typeof focused>>>;

/**
 * Polls until the focus satisfies the check; unless told otherwise the focus must be visible then.
 * On a miss it saves a screenshot under the given name and says where the focus was.
 */
export async function focusWhere(
  page: Page,
  check: (f: Focus) => boolean,
  options: { mustBeVisible?: boolean; failureShot?: string } = {},
): Promise<Focus> {
  let last: Focus | null = null;
  const mustBeVisible = options.mustBeVisible ?? true;
  try {
    await expect
      .poll(
        async () => {
          last = await focused(page);
          // A focus look may fade in: it is waited for as well.
          return last !== null && check(last) && (!mustBeVisible || last.visible);
        },
        { timeout: UI_TIMEOUT },
      )
      .toBe(true);
  } catch (e) {
    if (options.failureShot) await saveScreenshot(page, options.failureShot);
    throw new Error(`the focus is on ${JSON.stringify(last)}`, { cause: e });
  }
  const f = (await focused(page))!;
  if (mustBeVisible) expect(f.visible, JSON.stringify(f)).toBe(true);
  return f;
}

/** Presses the key until the focus satisfies the check; the focus is never lost on the way. */
export async function pressUntil(
  page: Page,
  key: string,
  check: (f: Focus) => boolean,
  max = 40,
  seen: Focus[] = [],
): Promise<Focus> {
  for (let i = 0; i < max; i++) {
    const f = await focused(page);
    expect(f, `focus lost after ${i} presses of ${key}`).not.toBeNull();
    if (check(f!)) return f!;
    seen.push(f!);
    await pressKey(page, key);
  }
  return focusWhere(page, check);
}

/**
 * What is wrong with the focus now, or null when a visible, enabled control of the current screen
 * (the top page or dialog) has it; with `wholly`, also when that control is cut by the window or
 * by a scrolling box.
 */
export function focusProblem(page: Page, options: { wholly?: boolean } = {}): Promise<string | null> {
  return page.evaluate(({ wholly }) => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'the page itself has the focus';
    const what = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${el.dataset.testid ?? ''}`;
    if (el.dataset.focusRoot !== undefined) return `a page holds the focus: ${what}`;
    const layers = [...document.querySelectorAll('[data-route-layer]')].filter((l) => !l.closest('[inert]'));
    const top = layers[layers.length - 1];
    if (top && !top.contains(el)) return `outside the current screen: ${what}`;
    if ((el as HTMLButtonElement).disabled || el.closest('[inert], [hidden]')) return `disabled: ${what}`;
    if (!el.checkVisibility({ visibilityProperty: true })) return `not shown: ${what}`;
    const control =
      el.tabIndex >= 0 ||
      el instanceof HTMLInputElement ||
      el instanceof HTMLButtonElement ||
      el instanceof HTMLAnchorElement;
    if (!control) return `not a control: ${what}`;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return `no size: ${what}`;
    if (!wholly) return null;
    const cut = (t: number, l: number, b: number, rt: number) =>
      r.top < t - 1 || r.left < l - 1 || r.bottom > b + 1 || r.right > rt + 1;
    if (cut(0, 0, innerHeight, innerWidth)) return `off the window: ${what} at ${JSON.stringify(r)}`;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      const scrolls = ['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX);
      if (!scrolls) continue;
      const v = p.getBoundingClientRect();
      const t = v.top + p.clientTop;
      const l = v.left + p.clientLeft;
      if (cut(t, l, t + p.clientHeight, l + p.clientWidth)) return `cut by its scroller: ${what}`;
    }
    return null;
  }, options);
}

/** Polls until a visible control of the current screen has the focus (wholly on screen if asked). */
export async function expectFocusOnControl(
  page: Page,
  situation: string,
  options: { wholly?: boolean; timeout?: number; failureShot?: string } = {},
): Promise<void> {
  let problem: string | null = null;
  try {
    await expect
      .poll(async () => (problem = await focusProblem(page, options)), {
        timeout: options.timeout ?? UI_TIMEOUT,
      })
      .toBeNull();
  } catch (e) {
    if (options.failureShot) await saveScreenshot(page, options.failureShot);
    throw new Error(`${situation}: ${problem}`, { cause: e });
  }
}
