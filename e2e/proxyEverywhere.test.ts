import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backFromPlayerToRelease,
  openEpisodeInPlayer,
  ownPlayerReleases,
  openReleaseFromHome,
  PLAYER_SCREEN,
  releaseOfferingPlayer,
  signInThroughLoginScreen,
  TestBed,
  UI_TIMEOUT,
  waitForHomeTiles,
  waitForScreen,
  webPlayerFrame,
  openSettingsFromHome,
  setProxyInSettings,
  backHomeFromSettings,
} from './harness';
import { startFaultProxy, type FaultProxy } from './harness/FaultProxy';
import { startRecordingProxy, type RecordingProxy } from './harness/RecordingProxy';

/** Home → Профиль → Настройки, as a user goes. */
/** How often each path occurs. */
function counts(paths: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of paths) out[p] = (out[p] ?? 0) + 1;
  return out;
}

describe('with an HTTP proxy that wants a login set in the settings', () => {
  let bed: TestBed;
  // Stands for the service: every request that reaches it is logged, whichever way it came.
  let service: FaultProxy;
  let proxy: RecordingProxy;

  beforeAll(async () => {
    bed = await TestBed.start({ name: 'proxy-everywhere' });
    service = await startFaultProxy({
      upstream: bed.demo.url,
      failureRate: 0,
      seed: 1,
      rewriteUpstream: true,
    });
    // It wants a login: a request without it is refused (407) and never reaches the service.
    proxy = await startRecordingProxy('viewer:s3cret');
  }, 120_000);

  afterAll(async () => {
    await proxy?.close();
    await service?.close();
    await bed?.close();
  });

  it('no request of the app reaches the service around it: pictures, the release list, the web player and streams included', async () => {
    const dataDir = await bed.dataDir();
    const first = await bed.startApp({ dataDir, site: service.url });
    await signInThroughLoginScreen(first.app.page, 'demo', 'demo1234');
    await waitForHomeTiles(first.app.page);
    const settings = await openSettingsFromHome(first.app.page);
    await setProxyInSettings(first.app.page, settings, { port: proxy.port, login: ['viewer', 's3cret'] });
    // Back home through the proxy: what was typed has reached the host by then.
    await backHomeFromSettings(first.app.page);
    await first.host.stop();

    // From the first request of the next start on, everything goes through the proxy.
    const fromService = service.log.length;
    const fromProxy = proxy.requests.length;
    const { app } = await bed.startApp({ dataDir, site: service.url });
    const page = app.page;
    await waitForHomeTiles(page);
    // The posters on screen have arrived.
    await expect
      .poll(
        () =>
          page
            .locator('[data-screen="HomeScreen"] img')
            .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
        { timeout: UI_TIMEOUT },
      )
      .toBeGreaterThan(2);

    const release = releaseOfferingPlayer(bed.demo.state.catalogue, 'kodik')!;
    await openReleaseFromHome(page, release.id);
    await openEpisodeInPlayer(page, 1, 'kodik');
    const frame = await webPlayerFrame(page, PLAYER_SCREEN);
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('video')?.currentTime ?? 0).catch(() => 0), {
        timeout: 45_000,
      })
      .toBeGreaterThan(1);

    // An episode of the service's own player: its stream comes through the host's stream route.
    await backFromPlayerToRelease(page);
    const details = await waitForScreen(page, 'AnimeDetailsScreen');
    await details.getByRole('button', { name: 'Назад' }).click();
    await waitForScreen(page, 'HomeScreen');
    await openReleaseFromHome(page, ownPlayerReleases(bed.demo.state.catalogue)[0].id);
    await openEpisodeInPlayer(page, 1, 'tovrel');
    await expect
      .poll(
        () =>
          page.evaluate(
            (sel) => (document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.currentTime ?? 0,
            PLAYER_SCREEN,
          ),
        { timeout: 45_000 },
      )
      .toBeGreaterThan(1);

    const reached = () => service.log.slice(fromService).map((r) => r.path);
    const proxied = () =>
      proxy.requests
        .slice(fromProxy)
        .filter((r) => r.startsWith(`GET ${service.url}/`) || r.startsWith(`POST ${service.url}/`))
        .map((r) => new URL(r.split(' ')[1]).pathname);
    await expect.poll(() => reached().includes('/releases/version.json'), { timeout: UI_TIMEOUT }).toBe(true);
    const paths = reached();
    expect(paths.some((p) => p.startsWith('/uploads/posters/'))).toBe(true);
    expect(paths).toContain('/player.php');
    expect(paths.some((p) => p.startsWith('/player/hls/'))).toBe(true);
    expect(paths.some((p) => p.startsWith('/hls/'))).toBe(true);
    // Every request the service got came through the proxy (one may still be on its way there).
    await expect.poll(() => counts(proxied()), { timeout: UI_TIMEOUT }).toEqual(counts(reached()));
  }, 240_000);
});
