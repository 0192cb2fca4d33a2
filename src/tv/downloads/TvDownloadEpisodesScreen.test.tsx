/*
 * Opens the TV episode picker over a provider that already has episode 3 in its queue, presses
 * items by test id, and checks both the page and the stored rows. The first case follows one path
 * from the opening ticks to queued rows and the return to Home; the other two end in a refusal
 * that must leave the screen and the queue as they were. `open` does the shared setup and uses the
 * provider that `beforeEach` assigns.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../core/models/User';
import { NO_DOWNLOAD_RIGHTS_TEXT } from '../../core/downloads/engine/DownloadService';
import { DownloadProvider } from '../../core/state/DownloadProvider';
import { downloadProviderEnv } from '../../core/state/testing/downloadProviderEnv';
import { messageBar } from '../../core/ui/MessageBarController';
import { pushPage, renderScreen, shownScreens } from '../../app/testing/accountEnv';
import { TvDownloadEpisodesScreen } from './TvDownloadEpisodesScreen';
import { own } from '../../core/downloads/testing/pickerEpisodes';
import { pressItem } from '../testing/pressItem';

const API_ID = 41;
const env = downloadProviderEnv();
let provider: DownloadProvider;

beforeEach(() => {
  provider = env.provider();
  // The queue's start is recorded, not run: no transfer belongs in this test.
  vi.spyOn(provider, 'setQueueRunning').mockResolvedValue();
  // The message bar is a shared module object, so a text left by one case could still be there
  // when the next reads `current`.
  messageBar.hide();
});

async function open(token: string | null, group = 1) {
  // Queued in HD before the screen opens, so episode 3 starts as in progress and its row must come
  // through the SD choice unchanged.
  await provider.addToQueue(API_ID, 'Релиз', null, 'c3', 3, 'HD');
  await provider.loadAll();
  const app = renderScreen(<div data-screen="Home" />, { DownloadProvider: () => provider });
  const auth = app.registry.read('AuthProvider');
  auth.user = User.fromJson({ id: 7, username: 'u', user_group: group });
  auth.accessToken = token;
  const closed: string[] = [];
  pushPage(() => (
    <TvDownloadEpisodesScreen
      animeApiId={API_ID}
      title="Релиз"
      poster="/p.jpg"
      episodes={[own(1), own(2), own(3), own(4)]}
      statuses={new Map([[1, 'completed']])}
      onClose={() => closed.push('closed')}
    />
  ));
  await screen.findByTestId('episode-1');
  return closed;
}

const button = () => screen.getByTestId('download-action').textContent;

describe('TvDownloadEpisodesScreen', () => {
  it('ticks the free episodes, follows the choices and queues them in the chosen quality', async () => {
    const closed = await open('token');
    expect(
      ['episode-1', 'episode-2', 'episode-3', 'episode-4'].map((id) =>
        screen.getByTestId(id).firstElementChild?.getAttribute('data-kind'),
      ),
    ).toEqual(['completed', 'selectable', 'inProgress', 'selectable']);
    expect(screen.getByText('Скачано • Нажмите для просмотра')).toBeTruthy();
    expect(screen.getByText('В загрузке')).toBeTruthy();
    expect(button()).toContain('Скачать 2 эп.');
    expect(screen.getByTestId('quality-HD').textContent).toBe('HD (1080)');
    expect(screen.getByTestId('quality-HD').querySelector('[data-chosen]')).not.toBeNull();

    // Of the ticked 2 and 4, this unticks 2 and leaves one. Episode 3 has no action, so the count
    // stays at 1; select-all from a partial selection then ticks both free episodes again.
    pressItem('episode-2');
    expect(button()).toContain('Скачать 1 эп.');
    pressItem('episode-3');
    expect(button()).toContain('Скачать 1 эп.');
    pressItem('select-all');
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
    pressItem('quality-SD');
    pressItem('download-action');

    await waitFor(() => expect(closed).toEqual(['closed']));
    await waitFor(() => expect(shownScreens()).toEqual(['Home']));
    expect(provider.setQueueRunning).toHaveBeenCalledWith(true);
    expect(provider.downloadsPageRequested).toBe(true);
    const rows = await provider.service.getAllEpisodes();
    expect(rows.map((r) => [r.episode_number, r.quality, r.status])).toEqual([
      [2, 'SD', 'pending'],
      [3, 'HD', 'pending'],
      [4, 'SD', 'pending'],
    ]);
  });

  // Episodes 2 and 4 are ticked in both cases, so the button is live and the refusal comes from
  // queueing itself, not from a greyed button.
  it.each([
    ['without an access token', null, 1, 'Войдите в аккаунт, чтобы скачивать эпизоды'],
    ['for a group without download rights', 'token', 4, NO_DOWNLOAD_RIGHTS_TEXT],
  ])('%s says why and stays', async (_case, token, group, text) => {
    const closed = await open(token, group);
    pressItem('download-action');
    await waitFor(() => expect(messageBar.current?.text).toBe(text));
    expect(closed).toEqual([]);
    expect(shownScreens()).toContain('TvDownloadEpisodesScreen');
    expect((await provider.service.getAllEpisodes()).map((r) => r.episode_number)).toEqual([3]);
  });
});
