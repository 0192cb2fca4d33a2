/*
 * Checks what the user sees after deleting a downloaded series, once with a failure halfway and
 * once with success. Each test gets its own provider holding two completed episodes of one series,
 * and goes through the real screen and its dialog.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../base/errors';
import type { DownloadService } from '../../core/downloads/engine/DownloadService';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import { downloadProviderEnv } from '../../core/state/testing/downloadProviderEnv';
import { messageBar } from '../../core/ui/MessageBarController';
import { pushPage, renderScreen } from '../../app/testing/accountEnv';
import { DownloadedSeriesScreen } from './DownloadedSeriesScreen';

const env = downloadProviderEnv();
let provider: DownloadProvider;

beforeEach(async () => {
  provider = env.provider();
  const db = (provider.service as DownloadService).downloadsDb;
  // Both rows are completed, since the screen lists only series that are fully downloaded.
  for (const n of [1, 2]) {
    const id = await db.addEpisode(5, 'Сериал', null, n, 'HD', 'c', 0);
    await db.completeEpisode(id, 0, 1000);
  }
  // The message bar is shared between tests, so a text left over from the previous one could
  // satisfy a wait too early.
  messageBar.hide();
});

/**
 * Returns right after the confirming click, with the deletion possibly still running, so callers
 * must wait for the message. A string name is matched in full, so the second query finds the
 * dialog's button and not the row's.
 */
async function deleteSeries() {
  renderScreen(<div data-screen="Home" />, { DownloadProvider: () => provider });
  pushPage(() => <DownloadedSeriesScreen />);
  fireEvent.click(await screen.findByRole('button', { name: 'Удалить сериал' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
}

describe('DownloadedSeriesScreen', () => {
  it('a deletion that fails says what failed, and the list shows what is left', async () => {
    // Bound before the spy is installed; looked up afterwards it would be the mock, and episode 1
    // would call itself without end.
    const real = provider.service.deleteEpisode.bind(provider.service);
    vi.spyOn(provider.service, 'deleteEpisode').mockImplementation(async (anime, n) => {
      if (n === 2) throw new AppError('fileSystem', 'Нет доступа к папке загрузок');
      await real(anime, n);
    });
    await deleteSeries();
    await waitFor(() =>
      expect(messageBar.current?.text).toBe('Не удалось удалить сериал: Нет доступа к папке загрузок'),
    );
    expect(messageBar.current?.kind).toBe('error');
    expect(screen.queryByText('Сериал удалён')).toBeNull();
    // Episode 1 went before the failure: the line shows what is left, not the old count.
    await waitFor(() => expect(screen.queryByText(/^1 эп\. — /)).not.toBeNull());
    expect((await provider.service.getAllEpisodes()).map((r) => r.episode_number)).toEqual([2]);
  });

  it('a deletion that succeeds says so', async () => {
    await deleteSeries();
    await waitFor(() => expect(messageBar.current?.text).toBe('Сериал удалён'));
    expect(messageBar.current?.kind).toBe('success');
  });
});
