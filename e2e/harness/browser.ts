import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { AUTOPLAY_FLAGS, findChromium, QUIET_CHROMIUM_FLAGS } from '../../host/browser/findChromium';
import { PROJECT_DIR } from './hostProcess';

export const ARTIFACTS_DIR = path.join(PROJECT_DIR, 'e2e/artifacts');

export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
};

export const TV: BrowserContextOptions = {
  viewport: { width: 1920, height: 1080 },
  locale: 'ru-RU',
};

/** The system's Chromium (never a downloaded one), headless. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [...QUIET_CHROMIUM_FLAGS, ...AUTOPLAY_FLAGS, '--disable-gpu', '--disable-quic'],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for failure messages. */
  consoleLines: string[];
}

export type AppKind = 'phone' | 'tv';

/**
 * A fresh context in the phone or TV viewport, on the given address. `initScript` runs in the
 * page before the app's own scripts.
 */
export async function openApp(
  browser: Browser,
  url: string,
  kind: AppKind,
  initScript?: string,
): Promise<AppPage> {
  const context = await browser.newContext(kind === 'phone' ? PHONE : TV);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  if (initScript) await page.addInitScript(initScript);
  await page.goto(url);
  return { context, page, consoleLines };
}

/** Waits until the page's bridge has settled and returns its state ("connected", "failed", ...). */
export async function bridgeState(page: Page, timeoutMs = 20_000): Promise<string> {
  await page.waitForFunction(
    () => {
      const s = document.documentElement.dataset.bridge;
      return s !== undefined && s !== 'connecting';
    },
    undefined,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => document.documentElement.dataset.bridge ?? '');
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await fs.mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
