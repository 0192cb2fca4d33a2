/*
 * Drives the app's web player end to end: the signed-in app page shows an episode in a frame from
 * another origin, served by the demo service. Evidence comes from three places: values evaluated
 * inside the frame, the app's console lines, and the addresses the fake opener recorded. The tests
 * share one app page and depend on their order, because the first opens the episode and the
 * following ones keep working in that open frame. The last one starts there too, then leaves the
 * player and opens it again to resume.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Release } from '../demo/catalogue/types';
import { WEB_VIEW_USER_AGENT } from '../src/platform/webview/protocol';
import {
  releaseOfferingPlayer,
  backFromPlayerToRelease,
  installFakeOpener,
  openEpisodeInPlayer,
  openReleaseFromHome,
  PLAYER_SCREEN,
  startSignedInAtHome,
  TestBed,
  UI_TIMEOUT,
  type AppPage,
  type FakeOpener,
  webPlayerFrame,
} from './harness';
import type { RunningHost } from './harness/hostProcess';

const PLAYER = PLAYER_SCREEN;
/** The demo page's popup link. */
const POPUP_URL = 'https://tovrel.example/help/player';

const playerFrame = (page: Page) => webPlayerFrame(page, PLAYER);

/**
 * A failed evaluation, such as one made before the page has a video element, counts as -1. That is
 * below the thresholds polled for here (2 and 119), so it simply reads as "not there yet".
 */
function frameVideoTime(frame: Frame): Promise<number> {
  return frame.evaluate(() => document.querySelector('video')!.currentTime).catch(() => -1);
}

describe('web player', () => {
  let bed: TestBed;
  let host: RunningHost;
  let app: AppPage;
  let release: Release;
  let opener: FakeOpener;
  // Gives the whole record as text, one address per line. Tests therefore note its length before
  // acting and look only at what comes after it.
  const opened = () => opener.opened();

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'webplayer' });
    opener = await installFakeOpener(await bed.dataDir());

    const c = bed.demo.state.catalogue;
    release = releaseOfferingPlayer(c, 'kodik')!;
    // The `!` above only satisfies the type checker; this check stops the setup when the catalogue
    // has no such release.
    expect(release).toBeDefined();
    const dir = await bed.dataDir();
    ({ host, app } = await startSignedInAtHome(bed, dir, { username: 'demo', password: 'demo1234' }));
    await openReleaseFromHome(app.page, release.id);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way and left these unset: the teardown
    // then adds no second error.
    opener?.restore();
    await bed?.close();
  });

  it('opens the "kodik" episode in the web view with the page\'s headers, despite its framing rules', async () => {
    const { page } = app;
    // The visit list grows over the run, so the search below skips the visits that were there
    // before this opening.
    const before = bed.demo.playerPageVisits().length;
    await openEpisodeInPlayer(page, 1, 'kodik');
    const frame = await playerFrame(page);
    // The isolation checks of the next test rest on this: a frame on the app's own origin could
    // read the parent's document.
    expect(new URL(frame.url()).origin).not.toBe(host.origin);
    expect(new URL(frame.url()).pathname).toBe('/player.php');
    // Inside a cross-origin frame this is true only if the embedding element grants fullscreen.
    expect(await frame.evaluate(() => document.fullscreenEnabled)).toBe(true);

    const visit = bed.demo
      .playerPageVisits()
      .slice(before)
      .find((v) => v.player === 'kodik');
    expect(visit).toMatchObject({
      apiId: release.id,
      episode: 1,
      referer: `${bed.demo.url}/`,
      userAgent: WEB_VIEW_USER_AGENT,
      bearerMatches: true,
      signedIn: true,
    });
    // The page plays (it said DENY and frame-ancestors 'none'), and its time lines reach the app.
    await expect.poll(() => frameVideoTime(frame), { timeout: 45_000 }).toBeGreaterThan(2);
    await expect
      .poll(() => app.consoleLines.some((l) => l.includes('[Player] Position saved: ')), {
        timeout: UI_TIMEOUT,
      })
      .toBe(true);
  }, 120_000);

  it("keeps the bridge token and the app away from the page, and the user's token out of the logs", async () => {
    const { page } = app;
    const frame = await playerFrame(page);
    // The user's access token is part of the player address, so the page may know it. The host's
    // bridge token must not appear there.
    const accessToken = new URL(frame.url()).searchParams.get('token');
    expect(accessToken).toBeTruthy();
    expect(frame.url()).not.toContain(host.token);
    const seen = await frame.evaluate(() => {
      // A forbidden cross-origin read throws, so each outcome becomes a word that can be returned
      // from the frame and compared.
      const attempt = (f: () => unknown) => {
        try {
          f();
          return 'read';
        } catch {
          return 'blocked';
        }
      };
      // Keys and values are both collected, so a token would be found in either place.
      const stored: string[] = [];
      for (const s of [localStorage, sessionStorage])
        for (let i = 0; i < s.length; i++) stored.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
      return {
        referrer: document.referrer,
        stored: stored.join(' ') + document.cookie,
        parentDocument: attempt(() => parent.document.body),
        parentLocation: attempt(() => parent.location.href),
        parentStorage: attempt(() => (parent as Window).localStorage.length),
      };
    });
    // The page's scripts see an empty referrer although its server received the demo site's
    // address as Referer, which the loop below checks for each visit so far.
    expect(seen).toEqual({
      referrer: '',
      stored: expect.not.stringContaining(host.token) as string,
      parentDocument: 'blocked',
      parentLocation: 'blocked',
      parentStorage: 'blocked',
    });
    for (const v of bed.demo.playerPageVisits()) expect(v.referer).toBe(`${bed.demo.url}/`);
    expect(host.output()).not.toContain(accessToken!);
    expect(app.consoleLines.join('\n')).not.toContain(accessToken!);
  });

  it('ignores a forged command in the page and forged messages to the app', async () => {
    const { page } = app;
    const frame = await playerFrame(page);
    // A script of the page posts a command as if it came from the app; a message posted after it
    // tells when the bootstrap has seen it.
    const after = await frame.evaluate(
      () =>
        new Promise<number>((resolve) => {
          window.postMessage({ source: 'tovrel-webview', kind: 'command', command: 'seek', value: 170 }, '*');
          window.postMessage({ source: 'tovrel-webview', kind: 'run', script: 'tv' }, '*');
          // Listening only after the first posts loses nothing: messages are delivered
          // asynchronously, never while this function is still running.
          window.addEventListener('message', (e) => {
            if ((e.data as { sentinel?: boolean }).sentinel)
              resolve(document.querySelector('video')!.currentTime);
          });
          window.postMessage({ sentinel: true }, '*');
        }),
    );
    // A seek that was obeyed would have put the time near 170, so the bound of 100 separates it
    // from ordinary playback. The forged `run` message is judged further down, by the absence of a
    // "[TV Script]" line.
    expect(after).toBeLessThan(100);

    // A window of the page other than the frame itself talks to the app: dropped.
    await frame.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // A srcdoc frame inherits the content security policy of its parent, so the inline
          // script carries the page's own nonce; without one the attribute stays empty.
          const nonce = [...document.scripts].find((s) => s.nonce)?.nonce ?? '';
          const nested = document.createElement('iframe');
          // It tells the frame once it has posted, so the test knows its script ran.
          nested.srcdoc =
            `<script nonce="${nonce}">top.postMessage({ source: 'tovrel-webview', kind: 'console', level: 'log', message: 'forged-from-nested' }, '*'); parent.postMessage('nested-posted', '*');</` +
            'script>';
          window.addEventListener('message', (e) => {
            if (e.data === 'nested-posted') resolve();
          });
          document.body.append(nested);
        }),
    );
    // Acts as a marker: the absence of the forged line is judged only after a later line has come
    // through.
    await frame.evaluate(() => console.log('after-nested'));
    await expect
      .poll(() => app.consoleLines.some((l) => l.includes('CONSOLE MSG: after-nested')), {
        timeout: UI_TIMEOUT,
      })
      .toBe(true);
    expect(app.consoleLines.some((l) => l.includes('forged-from-nested'))).toBe(false);
    expect(app.consoleLines.some((l) => l.includes('[TV Script]'))).toBe(false);

    // Even right after a tap in the frame, the page cannot send the app's window elsewhere.
    const appUrl = page.url();
    await frame.locator('.bar').click({ position: { x: 300, y: 10 } });
    const navigated = await frame.evaluate((to) => {
      try {
        // Unlike reading it, writing this property is allowed across origins, so "blocked" has to
        // come from a limit on the frame's navigation and not from the same-origin rule.
        top!.location.href = to;
        return 'asked';
      } catch {
        return 'blocked';
      }
    }, `${bed.demo.url}/`);
    // A navigation would start asynchronously, so the address is compared only after another line
    // has made its way to the app.
    await frame.evaluate(() => console.log('after-top'));
    await expect
      .poll(() => app.consoleLines.some((l) => l.includes('CONSOLE MSG: after-top')), { timeout: UI_TIMEOUT })
      .toBe(true);
    expect({ navigated, url: page.url() }).toEqual({ navigated: 'blocked', url: appUrl });
  });

  it("opens the page's popups through the desktop's opener, one per tap, web addresses only", async () => {
    const { page } = app;
    const frame = await playerFrame(page);
    const before = (await opened()).length;
    // A tap on an empty part of the page's bar, then what the page's script opens after it.
    const afterTap = async (open: () => void) => {
      await frame.locator('.bar').click({ position: { x: 300, y: 10 } });
      await frame.evaluate(open);
    };
    await frame.locator('#popup').click();
    await afterTap(() => {
      window.open('file:///etc/passwd');
      // The tap went to the first window: this one is not opened.
      window.open('https://tovrel.example/second');
    });
    await afterTap(() => void window.open('javascript:alert(1)'));
    await afterTap(() => {
      // The window starts blank and gets its address a moment later. The expected list has the
      // late address and no about:blank, so the request must wait for it.
      const w = window.open('about:blank');
      if (w) w.location.href = 'https://tovrel.example/late';
    });
    // A relative path has to be resolved against the player page before it can go to the opener.
    await afterTap(() => void window.open('/help/rules'));
    const expected = [POPUP_URL, 'https://tovrel.example/late', `${bed.demo.url}/help/rules`];
    // Sorting makes the order of arrival irrelevant, while an extra address would still make the
    // lists differ.
    await expect
      .poll(async () => (await opened()).slice(before).trim().split('\n').sort(), { timeout: UI_TIMEOUT })
      .toEqual(expected.sort());
    // The frame stays on the player page, and the page sees the web view's agent.
    expect(new URL(frame.url()).pathname).toBe('/player.php');
    expect(await frame.evaluate(() => navigator.userAgent)).toBe(WEB_VIEW_USER_AGENT);
  });

  it('opens nothing for window requests without a tap, nor for messages the page forges', async () => {
    const { page } = app;
    const frame = await playerFrame(page);
    const before = (await opened()).length;
    await frame.evaluate(() => {
      for (let i = 0; i < 50; i++) {
        window.open(`https://tovrel.example/spam/${i}`);
        parent.postMessage(
          {
            source: 'tovrel-webview',
            kind: 'window',
            id: 1000 + i,
            url: `https://tovrel.example/forged/${i}`,
          },
          '*',
        );
      }
    });
    // A tap's window afterwards is the only one that goes out.
    await frame.locator('.bar').click({ position: { x: 300, y: 10 } });
    await frame.evaluate(() => void window.open('https://tovrel.example/after-tap'));
    // The new text is compared as a whole: a spam or forged address recorded earlier would stay in
    // it and break the equality.
    await expect
      .poll(async () => (await opened()).slice(before).trim(), { timeout: UI_TIMEOUT })
      .toBe('https://tovrel.example/after-tap');
  });

  it('saves the position from the page and the continue button seeks the web player', async () => {
    const { page } = app;
    let frame = await playerFrame(page);
    await frame.evaluate(() => {
      document.querySelector('video')!.currentTime = 120;
    });
    // `12\d` accepts 120 to 129, because the video plays on between the jump and the save.
    await expect
      .poll(() => app.consoleLines.some((l) => /\[Player\] Position saved: 12\d,/.test(l)), {
        timeout: 45_000,
      })
      .toBe(true);
    await backFromPlayerToRelease(page);

    // The page's video library is held back, so the press comes before the page can take commands.
    let letGo!: () => void;
    // The executor runs at once, so `letGo` is assigned before anything below can call it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let heldRequests = 0;
    await app.context.route('**/player/hls.min.js', async (route) => {
      heldRequests++;
      await held;
      await route.continue();
    });
    try {
      await openEpisodeInPlayer(page, 1, 'kodik');
      const resume = page.locator(`${PLAYER} [data-action="continue"]`);
      await resume.waitFor({ timeout: UI_TIMEOUT });
      // The label shows the position saved above: 120 s reads 02:00 and 129 s reads 02:09.
      expect(await resume.textContent()).toMatch(/Продолжить 02:\d\d/);
      await resume.click();
      expect(await resume.count()).toBe(0);
      // One held request shows that the page was still waiting for its library, so the press has
      // to be kept until the page can seek.
      await expect.poll(() => heldRequests, { timeout: UI_TIMEOUT }).toBe(1);
    } finally {
      // Released in `finally`, so a failed check does not leave the route handler waiting.
      letGo();
    }
    frame = await playerFrame(page);
    // Had the early press been lost, playback from 0 would reach only about 45 s within this
    // timeout, far from 119.
    await expect.poll(() => frameVideoTime(frame), { timeout: 45_000 }).toBeGreaterThan(119);
    await app.context.unroute('**/player/hls.min.js');
    await backFromPlayerToRelease(page);
  }, 120_000);
});
