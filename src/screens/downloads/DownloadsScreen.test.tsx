/*
 * Mounts the downloads page over a DownloadProvider whose service is wrapped in a proxy, then
 * switches the two queue-wait states through that proxy and checks the line each one puts on the
 * page. Both tests queue one episode on the environment's service first, so the page has a row to
 * show. The provider built around the proxy is handed to the rendered tree, and it is detached
 * from the service at the end of the test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DownloadService } from '../../core/downloads/engine/DownloadService';
import { noSpaceText, TOKEN_WAIT_TEXT } from '../../core/downloads/engine/downloadTexts';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import { downloadProviderEnv } from '../../core/state/testing/downloadProviderEnv';
import { pageDownloadProxy } from '../../core/state/testing/pageDownloadProxy';
import { pushPage, renderScreen } from '../../app/testing/accountEnv';
import { DownloadsScreen } from './DownloadsScreen';

const env = downloadProviderEnv();
/**
 * Queried anew on every call, because the element comes and goes with the engine state; null means
 * the line is absent.
 */
const line = () => screen.queryByTestId('space-problem');

describe('DownloadsScreen', () => {
  it('says, in the service’s words, that the queue waits for space, and no more once space is back', async () => {
    const service = env.provider().service as DownloadService;
    await service.enqueueEpisode(5, 'Сериал', 'c1', 1, null, 0, 'HD');
    const engine = pageDownloadProxy(service);
    // The page opens while the disk is full: the engine's state says so, with no event.
    const full = noSpaceText(30_000, 2_000);
    engine.holdForSpace(full);
    const provider = new DownloadProvider(engine.proxy, 0);
    renderScreen(<div data-screen="Home" />, { DownloadProvider: () => provider });
    pushPage(() => <DownloadsScreen openedOffline={false} />);
    await waitFor(() => expect(line()).not.toBeNull());
    within(line()!).getByText(full);
    expect(screen.getByText('Сериал')).toBeTruthy();

    act(() => engine.sendSpaceProblem(null));
    expect(line()).toBeNull();

    // Other numbers than the first hold, so a match proves the new text is shown and not a
    // leftover of the old one.
    const again = noSpaceText(0, 512);
    act(() => engine.sendSpaceProblem(again));
    within(line()!).getByText(again);
    provider.detachFromService();
  });

  it('says the queue is paused while the engine waits for a fresh sign-in, and no more once it has one', async () => {
    const service = env.provider().service as DownloadService;
    await service.enqueueEpisode(5, 'Сериал', 'c1', 1, null, 0, 'HD');
    const engine = pageDownloadProxy(service);
    const provider = new DownloadProvider(engine.proxy, 0);
    renderScreen(<div data-screen="Home" />, { DownloadProvider: () => provider });
    pushPage(() => <DownloadsScreen openedOffline={false} />);
    // Waiting for the row first makes the null check below look at a loaded page, not at one that
    // has yet to draw.
    await screen.findByText('Сериал');
    const tokenLine = () => screen.queryByTestId('token-wait');
    expect(tokenLine()).toBeNull();

    // The batch carries the state alone: the screen hears it from the proxy.
    await act(async () => engine.sendTokenWait(true));
    within(tokenLine()!).getByText(TOKEN_WAIT_TEXT);
    // The two waits have separate lines: a token wait must not raise the space line.
    expect(line()).toBeNull();

    await act(async () => engine.sendTokenWait(false));
    expect(tokenLine()).toBeNull();
    provider.detachFromService();
  });
});
