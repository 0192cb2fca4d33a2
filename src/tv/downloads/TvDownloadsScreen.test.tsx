/*
 * Checks the lines that explain a paused queue on the TV downloads page. The page gets a provider
 * built over a proxy of the real service, and the tests push a space problem or a token wait
 * through that proxy, then look at what is drawn. The two causes are raised and cleared separately
 * to show that neither line affects the other.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DownloadService } from '../../core/downloads/engine/DownloadService';
import { noSpaceText, TOKEN_WAIT_TEXT } from '../../core/downloads/engine/downloadTexts';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import { downloadProviderEnv } from '../../core/state/testing/downloadProviderEnv';
import { pageDownloadProxy } from '../../core/state/testing/pageDownloadProxy';
import { pushPage, renderScreen } from '../../app/testing/accountEnv';
import { TvDownloadsScreen } from './TvDownloadsScreen';

const env = downloadProviderEnv();
/**
 * Queries the page anew on each call, because the element appears and disappears during a test.
 */
const line = () => screen.queryByTestId('space-problem');

/** The screen over a page proxy of the service, with one episode queued and shown. */
async function openWithOneEpisode() {
  const service = env.provider().service as DownloadService;
  await service.enqueueEpisode(5, 'Сериал', 'c1', 1, null, 0, 'HD');
  const engine = pageDownloadProxy(service);
  // This provider listens to the proxy and not to the service directly; otherwise the states sent
  // by the tests would not reach the page. It is created here, so each test detaches it itself.
  const provider = new DownloadProvider(engine.proxy, 0);
  renderScreen(<div data-screen="Home" />, { DownloadProvider: () => provider });
  pushPage(() => <TvDownloadsScreen openedOffline={false} active />);
  // Waiting for the card makes sure the queued episode has been loaded before a test sends
  // anything.
  await screen.findByTestId('download-group-5');
  return { engine, provider };
}

describe('TvDownloadsScreen', () => {
  it('shows the service’s full-disk text while the queue waits for space, and no more once space is back', async () => {
    const { engine, provider } = await openWithOneEpisode();
    expect(line()).toBeNull();

    const full = noSpaceText(30_000, 2_000);
    act(() => engine.sendSpaceProblem(full));
    within(line()!).getByText(full);

    act(() => engine.sendSpaceProblem(null));
    expect(line()).toBeNull();
    expect(screen.getByTestId('download-group-5')).toBeTruthy();
    provider.detachFromService();
  });

  it('shows the wait for a fresh sign-in beside the full-disk line, and drops it alone once the token is back', async () => {
    const { engine, provider } = await openWithOneEpisode();
    const tokenLine = () => screen.queryByTestId('token-wait');
    const full = noSpaceText(30_000, 2_000);
    act(() => engine.sendSpaceProblem(full));

    await act(async () => engine.sendTokenWait(true));
    within(tokenLine()!).getByText(TOKEN_WAIT_TEXT);
    within(line()!).getByText(full);
    // Plain text: the focus never lands on it.
    expect(tokenLine()!.querySelector('[tabindex]')).toBeNull();
    expect(tokenLine()!.hasAttribute('tabindex')).toBe(false);

    // Clearing the token wait must leave the space problem standing, so the other line is checked
    // again afterwards.
    await act(async () => engine.sendTokenWait(false));
    expect(tokenLine()).toBeNull();
    within(line()!).getByText(full);
    provider.detachFromService();
  });
});
