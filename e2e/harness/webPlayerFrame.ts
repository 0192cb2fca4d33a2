/*
 * Finds the player's iframe element, then polls inside it until its document holds a video
 * element, and returns that frame.
 */
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { UI_TIMEOUT } from './screens';

/** The web player's frame inside the screen `screenSelector`, once its page has its video. */
export async function webPlayerFrame(page: Page, screenSelector: string): Promise<Frame> {
  const element = await page.waitForSelector(`${screenSelector} iframe[data-testid="web-player"]`, {
    timeout: UI_TIMEOUT,
  });
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        // Looked up afresh on each poll; an evaluate that rejects counts as "not ready yet"
        // instead of ending the wait.
        frame = await element.contentFrame();
        return frame
          ? frame.evaluate(() => document.querySelector('video') !== null).catch(() => false)
          : false;
      },
      { timeout: UI_TIMEOUT },
    )
    .toBe(true);
  return frame!;
}
