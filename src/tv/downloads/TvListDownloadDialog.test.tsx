/*
 * Drives the list download dialog with presses and keys, against a scripted site and a
 * DownloadService over a temporary platform. One setup serves all the tests: anime 10 has episode
 * 1 completed and episode 2 queued, which leaves 3 and 4 free, while anime 20 offers only another
 * player. A test pushes the dialog as a route on the root navigator and reads the choice from that
 * push's promise. The dialog only chooses and adds nothing to the queue, so the tests can share
 * the seeded rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeCard } from '../../core/models/AnimeCard';
import { DownloadService } from '../../core/downloads/engine/DownloadService';
import {
  scriptedApi,
  startScriptedService,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import { getRootNavigator } from '../../core/ui/Navigator';
import { Route } from '../../core/ui/NavigatorState';
import { setPlatform } from '../../platform/registry';
import { renderScreen } from '../../app/testing/accountEnv';
import type { ListDownloadChoice } from './downloadAllFromList';
import { TvListDownloadDialog } from './TvListDownloadDialog';
import type { ListDownloadLoadDeps } from './TvListDownloadModel';
import { pressItem } from '../testing/pressItem';

let temp: TempPlatform;
let site: ScriptedService;
let downloads: DownloadService;

/**
 * Items in the site's JSON shape; episode n gets the code `c` plus n under the player that can be
 * downloaded.
 */
const ownEpisodes = (numbers: number[]) =>
  numbers.map((n) => ({ id: n, episodeNumber: n, players: { tovrel: { name: 'tovrel', code: `c${n}` } } }));

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  temp = await tempPlatform();
  // Set before the download service and the dialog are created, since neither is handed a
  // platform.
  setPlatform(temp.platform);
  await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
  site = await startScriptedService({
    get_episodes_batch: () => ({
      body: {
        success: true,
        data: {
          '10': { items: ownEpisodes([1, 2, 3, 4]) },
          // Only another player: nothing of it can be downloaded.
          '20': { items: [{ id: 9, episodeNumber: 1, players: { other: { name: 'other', code: 'x' } } }] },
        },
      },
    }),
  });
  // The address is known only once the site has started; the poster check expects a URL under it.
  setSiteBaseUrl(site.siteUrl);
  downloads = new DownloadService();
  await downloads.enqueueEpisode(10, 'Первый', 'c1', 1, null, 0, 'HD');
  await downloads.enqueueEpisode(10, 'Первый', 'c2', 2, null, 0, 'HD');
  // Completing needs the row's database id, not the episode number, so the row is looked up first.
  // Episode 2 stays pending.
  const first = (await downloads.getAllEpisodes()).find((r) => r.episode_number === 1)!;
  await downloads.downloadsDb.completeEpisode(first.id!, 1, 100);
});
afterAll(async () => {
  await site.close();
  await temp.cleanup();
});

/**
 * The title with a slash splits into two lines; the one without takes its second line from
 * `alt_name`.
 */
const cards = [
  new AnimeCard({ id: 10, title: 'Первый / First', poster: '/posters/10.jpg' }),
  new AnimeCard({ id: 20, title: 'Второй', alt_name: 'Second' }),
];

function openDialog(deps: ListDownloadLoadDeps) {
  // The root navigator is fetched only after this render; the placeholder screen lies beneath the
  // dialog.
  renderScreen(<div data-screen="Lists" />);
  let result!: Promise<ListDownloadChoice | undefined>;
  act(() => {
    // The promise settles when the dialog removes its route, with the value passed to
    // `removeRoute`, or undefined when it closes without one.
    result = getRootNavigator()!.push(
      new Route<ListDownloadChoice>(
        () => <TvListDownloadDialog animeList={cards} listTitle="Смотрю" deps={deps} />,
        { kind: 'dialog' },
      ),
    );
  });
  return result;
}

/**
 * Built afresh for each dialog, so a test can spread it and replace a single load with a failing
 * one.
 */
const appDeps = (): ListDownloadLoadDeps => {
  const api = scriptedApi(site);
  return {
    getEpisodesBatch: (ids) => api.getEpisodesBatch(ids),
    getEpisodeStatuses: (id) => downloads.getEpisodeStatuses(id),
  };
};

const count = () => screen.getByTestId('list-count').textContent;

/** The text with each drawn mark written as its kind. */
const withMarks = (el: HTMLElement) => {
  // Works on a clone, because replacing nodes in the live tree would pull them out from under
  // React.
  const copy = el.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('[data-mark]').forEach((m) => m.replaceWith(`[${m.getAttribute('data-mark')}]`));
  return copy.textContent;
};

describe('TvListDownloadDialog', () => {
  it('chooses free episodes across two releases, one without the own player, and closes with the choice', async () => {
    const result = openDialog(appDeps());
    // Episode rows are drawn only after loading has ended, so finding one means the batch and the
    // statuses are in.
    await screen.findByTestId('ep-10-1');
    expect(screen.getByText('Скачать из "Смотрю"')).toBeTruthy();
    expect(site.callsOf('get_episodes_batch').map((c) => c.query.get('api_ids'))).toEqual(['10,20']);
    // Nothing is chosen at start; done and queued episodes say so.
    expect(count()).toBe('0 эп.');
    expect(withMarks(screen.getByTestId('ep-10-1'))).toBe('[done] Серия 1скачано');
    expect(withMarks(screen.getByTestId('ep-10-2'))).toBe('[queued] Серия 2в очереди');
    const first = screen.getByTestId('anime-10');
    expect(withMarks(first)).toContain('1 [done]');
    expect(withMarks(first)).toContain('1 [active]');
    // Through the picture cache, by the poster's absolute address.
    expect(first.querySelector('img')?.getAttribute('src')).toContain(
      encodeURIComponent(`${site.siteUrl}/posters/10.jpg`),
    );
    const second = screen.getByTestId('anime-20');
    expect(within(second).getByText('Second')).toBeTruthy();
    // Its single episode has no own player, so there is no row for it and the tick box is marked
    // disabled.
    expect(screen.queryByTestId('ep-20-1')).toBeNull();
    expect(second.querySelector('[data-disabled]')).not.toBeNull();

    // Without a free episode the row's `onSelect` is null, so the press changes nothing.
    pressItem('anime-20');
    expect(count()).toBe('0 эп.');
    // Of the four episodes 1 is done and 2 is queued, so selecting all takes 3 and 4.
    pressItem('list-select-all');
    expect(count()).toBe('2 эп.');
    expect(screen.getByTestId('list-confirm').textContent).toBe('Скачать 2');
    expect(first.querySelector('[data-ticked]')).not.toBeNull();

    // Episode 1 is locked and ignores the press, episode 3 is unticked: 2 - 1 leaves only episode
    // 4.
    pressItem('ep-10-1');
    pressItem('ep-10-3');
    expect(count()).toBe('1 эп.');
    pressItem('list-confirm');
    // Anime 20 is absent from the map rather than present with an empty set.
    expect(await result).toEqual(new Map([[10, new Set([4])]]));
  });

  it('unticking the last episode drops the release; Back closes with nothing', async () => {
    const result = openDialog(appDeps());
    await screen.findByTestId('ep-10-3');
    pressItem('ep-10-3');
    pressItem('ep-10-3');
    expect(count()).toBe('0 эп.');
    // An empty choice cannot be confirmed.
    pressItem('list-confirm');
    // The confirm button is still there, so the press did not close the dialog.
    expect(screen.queryByTestId('list-confirm')).not.toBeNull();
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(await result).toBeUndefined();
  });

  it('a release whose statuses cannot be read offers nothing', async () => {
    const deps = appDeps();
    openDialog({
      ...deps,
      // Only anime 10's statuses fail. Anime 20 loads normally but has nothing to download, so
      // selecting all still ends at 0.
      getEpisodeStatuses: (id) => (id === 10 ? Promise.reject(new Error('db')) : deps.getEpisodeStatuses(id)),
    });
    await screen.findByTestId('anime-10');
    expect(screen.queryByTestId('ep-10-3')).toBeNull();
    pressItem('list-select-all');
    expect(count()).toBe('0 эп.');
  });

  it('a failed batch keeps the progress indicator and can still be cancelled', async () => {
    // The bottom bar is drawn outside the loading branch, which is why cancelling works while the
    // indicator stays.
    const result = openDialog({ ...appDeps(), getEpisodesBatch: () => Promise.reject(new Error('offline')) });
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    pressItem('list-cancel');
    expect(await result).toBeUndefined();
  });
});
