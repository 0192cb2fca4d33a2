/*
 * Checks the pure functions that turn the download lists into what the downloads page shows: the
 * order of the cards, their status and looks, the short texts and the statistics. Small builders
 * fill in plain rows, so a case spells out only the fields it depends on. The card cases lean on
 * the order in which the lists are read: all rows, then the completed summary, the running
 * downloads and the queue, where a later list may replace the title and poster of an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { CompletedAnimeRow, DownloadRow } from '../../core/downloads/engine/DownloadsDb';
import {
  chunksText,
  collectDownloadGroup,
  downloadStatsView,
  downloadsColumnWidth,
  failedEpisodesText,
  orderDownloadAnime,
  seriesWord,
  type DownloadLists,
} from './downloadGroups';

/**
 * `extra` is spread last and so overrides the defaults. By default row(2, 3, …) has id 203 and
 * date 23, and the fixed size of 1000 makes a total show how many rows were added up.
 */
const row = (anime: number, n: number, status: string, extra: Partial<DownloadRow> = {}): DownloadRow =>
  ({
    id: anime * 100 + n,
    anime_api_id: anime,
    anime_title: `Аниме ${anime}`,
    poster: `/p/${anime}.jpg`,
    episode_number: n,
    status,
    total_size: 1000,
    progress: 0,
    created_at: anime * 10 + n,
    ...extra,
  }) as DownloadRow;

/**
 * Its own title and a null poster reveal which source a card took its looks from. It carries no
 * `created_at`, which the ordering test relies on.
 */
const summary = (anime: number, count: number, size: number): CompletedAnimeRow => ({
  anime_api_id: anime,
  anime_title: `Итог ${anime}`,
  poster: null,
  episode_count: count,
  total_size: size,
  first_episode: 1,
  last_episode: count,
});

const lists = (l: Partial<DownloadLists>): DownloadLists => ({
  allRows: [],
  completedAnime: [],
  downloading: [],
  queue: [],
  ...l,
});

describe('download groups', () => {
  // Each case gives a name, the lists, the expected status and the expected episode count.
  it.each([
    [
      'completed + failed',
      lists({ allRows: [row(1, 1, 'completed'), row(1, 2, 'failed')] }),
      'has_errors',
      2,
    ],
    ['pending + completed', lists({ allRows: [row(1, 1, 'pending'), row(1, 2, 'completed')] }), 'pending', 2],
    ['completed + pending', lists({ allRows: [row(1, 1, 'completed'), row(1, 2, 'pending')] }), 'pending', 2],
    [
      // A summary read before five more episodes were queued does not make the card complete.
      'stale summary, episodes pending',
      lists({
        allRows: [row(1, 1, 'completed'), ...[2, 3, 4, 5, 6].map((n) => row(1, n, 'pending'))],
        completedAnime: [summary(1, 1, 1000)],
        queue: [2, 3, 4, 5, 6].map((n) => row(1, n, 'pending')),
      }),
      'pending',
      6,
    ],
    // Every row failed: its errors show, not "В очереди".
    ['all failed', lists({ allRows: [row(1, 1, 'failed'), row(1, 2, 'failed')] }), 'has_errors', 2],
    [
      'failed while another downloads',
      lists({ allRows: [row(1, 1, 'failed'), row(1, 2, 'downloading')] }),
      'downloading',
      2,
    ],
    ['odd status only', lists({ allRows: [row(1, 1, 'paused')] }), 'unknown', 1],
    ['only in the queue', lists({ queue: [row(1, 1, 'pending')] }), 'queued', 0],
    [
      'completed summary wins',
      lists({
        allRows: [row(1, 1, 'completed'), row(1, 2, 'completed')],
        completedAnime: [summary(1, 2, 7777)],
      }),
      'completed',
      2,
    ],
  ])('%s reads %s', (_name, l, status, count) => {
    const g = collectDownloadGroup(l, 1);
    expect(g.status).toBe(status);
    // The count comes from `allRows` or the summary, never from the queue, so an anime found only
    // in the queue counts 0. In the stale case the pending rows rule the summary out: 1 + 5 gives
    // 6, not the summary's 1.
    expect(g.episodeCount).toBe(count);
  });

  it('the summary replaces count, size and looks; a downloading row replaces the looks again', () => {
    const done = lists({
      allRows: [row(1, 1, 'completed'), row(1, 2, 'completed')],
      completedAnime: [summary(1, 2, 5000)],
    });
    // The summary's 5000 replaces the rows' 2 × 1000 and its title wins, but its null poster
    // leaves the one from the first row.
    expect(collectDownloadGroup(done, 1)).toEqual({
      animeApiId: 1,
      title: 'Итог 1',
      poster: '/p/1.jpg',
      episodeCount: 2,
      totalSize: 5000,
      status: 'completed',
    });
    // Among `allRows` the first title and poster stay, so "Другое" and "/x.jpg" are passed over;
    // the downloading row may replace them.
    const l = lists({
      allRows: [row(1, 1, 'completed'), row(1, 2, 'pending', { anime_title: 'Другое', poster: '/x.jpg' })],
      downloading: [row(1, 3, 'downloading', { anime_title: 'Свежее', poster: null })],
    });
    // Episode 3 is only in the downloading list: it sets the status and the title but adds nothing
    // to the count or size, which stay at 2 and 2000.
    expect(collectDownloadGroup(l, 1)).toEqual({
      animeApiId: 1,
      title: 'Свежее',
      poster: '/p/1.jpg',
      episodeCount: 2,
      totalSize: 2000,
      status: 'downloading',
    });
    // An id found in no list still gives a group, with an empty title, not null.
    expect(collectDownloadGroup(lists({}), 9)).toMatchObject({ title: '', poster: null, status: 'unknown' });
  });

  it('orders anime by their oldest entry; summaries without a date add nothing', () => {
    const l = lists({
      allRows: [row(3, 1, 'completed', { created_at: 50 }), row(2, 1, 'failed', { created_at: 40 })],
      completedAnime: [summary(7, 1, 1)],
      downloading: [row(3, 2, 'downloading', { created_at: 10 })],
      queue: [row(5, 1, 'pending', { created_at: 45 }), row(6, 1, 'pending', { created_at: undefined })],
    });
    // Anime 3 counts by its earliest date, 10 rather than 50, and so precedes 2 (40) and 5 (45).
    // Anime 7 and 6 have no date and are left out.
    expect(orderDownloadAnime(l)).toEqual([3, 2, 5]);
  });

  // The last digit alone does not decide: 11 takes the same form as 5, while 21 goes with 1.
  it.each([
    [1, 'сериал'],
    [3, 'сериала'],
    [0, 'сериалов'],
    [5, 'сериалов'],
    [11, 'сериалов'],
    [21, 'сериал'],
    [22, 'сериала'],
  ])('%i %s', (n, word) => expect(seriesWord(n)).toBe(word));

  it('counts failures and chunks, and sizes the column by the screen width', () => {
    // The percentage is cut, not rounded: 1 of 3 is 33.3…, shown as 33%.
    expect([failedEpisodesText(1), failedEpisodesText(2), chunksText(1, 3)]).toEqual([
      '1 эпизод',
      '2 эпизода',
      '1 / 3 • 33%',
    ]);
    // 1920 × 0.2 is 384 and 1280 × 0.25 is 320. The wide share starts above 1600, so 1600 itself
    // still gets a quarter.
    expect(downloadsColumnWidth(1920)).toBe(384);
    expect(downloadsColumnWidth(1280)).toBe(320);
  });

  it('statistics: only failed rows show the empty panel; complete anime need every row completed', () => {
    // The fields the statistics need besides the lists. A total of 0 chunks gives null for the
    // chunk text instead of dividing by zero.
    const extra = { failed: [] as DownloadRow[], chunksDone: 0, chunksTotal: 0, speedText: '' };
    const onlyFailed = lists({ allRows: [row(1, 1, 'failed')] });
    // Failures alone do not bring up the figures; that takes a complete anime, a running download
    // or a queued episode.
    expect(downloadStatsView({ ...onlyFailed, ...extra, failed: onlyFailed.allRows })).toBeNull();
    const mixed = lists({
      allRows: [row(1, 1, 'completed'), row(2, 1, 'completed'), row(2, 2, 'pending')],
      queue: [row(2, 2, 'pending')],
    });
    // Anime 2 still has a pending episode, so two episodes are completed but only anime 1 is
    // complete.
    expect(downloadStatsView({ ...mixed, ...extra, chunksDone: 1, chunksTotal: 3 })).toMatchObject({
      completedEpisodes: 2,
      completeAnime: 1,
      queued: 1,
      chunks: '1 / 3 • 33%',
    });
  });
});
