/*
 * Feeds hand-made rows to the functions that prepare the downloads screen's texts, groups and
 * figures, with no database or provider behind them. The cases sit mostly on boundaries: unit
 * steps, empty lists, unrecognised statuses and releases that are only partly downloaded.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadRow } from './engine/DownloadsDb';
import {
  cardProgress,
  cleanDownloadTitle,
  downloadFigures,
  formatSize,
  formatSizeRu,
  groupRows,
  suggestsProxy,
  type TypedRow,
} from './downloadsView';

/**
 * `extra` comes last so a case can override a default. Ids stay distinct while episode numbers are
 * below 100: release 7, episode 2 gives 702.
 */
const row = (anime: number, title: string, n: number, status: string, extra: Partial<DownloadRow> = {}) =>
  ({
    id: anime * 100 + n,
    anime_api_id: anime,
    anime_title: title,
    poster: null,
    episode_number: n,
    status,
    total_size: 0,
    progress: 0,
    error_message: null,
    ...extra,
  }) as DownloadRow;

describe('size formatters', () => {
  // The unit is picked from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds to 1024.0. Gigabytes take two decimals, and a negative
  // count is printed as plain bytes.
  it.each([
    [0, '0 B', '0 Б'],
    [-5, '-5 B', '-5 Б'],
    [1023, '1023 B', '1023 Б'],
    [1024, '1.0 KB', '1.0 КБ'],
    [1048575, '1024.0 KB', '1024.0 КБ'],
    [1048576, '1.0 MB', '1.0 МБ'],
    [1073741823, '1024.0 MB', '1024.0 МБ'],
    [1073741824, '1.00 GB', '1.00 ГБ'],
    [1610612736, '1.50 GB', '1.50 ГБ'],
  ])('%i bytes', (bytes, latin, russian) => {
    expect(formatSize(bytes)).toBe(latin);
    expect(formatSizeRu(bytes)).toBe(russian);
  });
});

describe('grouping of the downloads screen', () => {
  it('cleans bracketed counters and alternative titles, sorts by the clean title, keeps row order', () => {
    expect(cleanDownloadTitle('Ван Пис [12 из 24] / One Piece / OP')).toBe('Ван Пис');
    expect(cleanDownloadTitle('  Бэ [1 из 2]')).toBe('Бэ');
    const groups = groupRows([
      row(7, 'Ян [3 из 12] / Zed', 2, 'pending'),
      row(5, 'Бэ', 1, 'completed'),
      row(7, 'Ян [3 из 12] / Zed', 1, 'failed'),
      row(9, 'Аа / Alpha', 1, 'weird'),
    ]);
    // The rows arrive as releases 7, 5, 9; the cleaned titles Аа, Бэ, Ян put them in the order 9,
    // 5, 7.
    expect(groups.map((g) => g.anime_api_id)).toEqual([9, 5, 7]);
    const seven = groups[2];
    // Cleaning serves the sorting here; the group keeps the title as stored.
    expect(seven.anime_title).toBe('Ян [3 из 12] / Zed');
    expect(seven.episodes.map((e) => [e.episode_number, e.type])).toEqual([
      [2, 'queued'],
      [1, 'failed'],
    ]);
    expect(groups[0].episodes[0].type).toBe('unknown');
  });

  it('card progress adds the first downloading row to the done ones', () => {
    const typed = (type: TypedRow['type'], progress = 0) => ({ type, progress }) as TypedRow;
    // An empty card gives 0, where dividing by its row count would give NaN.
    expect(cardProgress([])).toBe(0);
    // One completed row plus 0.5 from the first downloading row makes 1.5 over four rows; the
    // later 0.9 is not added.
    expect(
      cardProgress([
        typed('completed'),
        typed('downloading', 0.5),
        typed('queued'),
        typed('downloading', 0.9),
      ]),
    ).toBe(1.5 / 4);
  });

  // A failed connection counts in either word order, as does a mention of VPN or a proxy; a plain
  // retry failure or no message does not.
  it.each([
    ['Не удалось подключиться к серверу', true],
    ['Подключиться не удалось', true],
    ['Нужен VPN', true],
    ['Ошибка прокси: отказ', true],
    ['Failed after 3 attempts', false],
    [null, false],
  ])('proxy settings for %s: %s', (text, shown) => {
    expect(suggestsProxy(text)).toBe(shown);
  });
});

describe('statistics figures', () => {
  it('count releases and episodes over the same fully downloaded releases', () => {
    const allRows = [
      row(1, 'A', 1, 'completed', { total_size: 100 }),
      row(1, 'A', 2, 'completed', { total_size: 50 }),
      // One episode stored of a release still downloading: its size counts, the release does not yet.
      row(2, 'B', 1, 'completed', { total_size: 7 }),
      row(2, 'B', 2, 'pending'),
    ];
    const completedAnime = [
      {
        anime_api_id: 1,
        anime_title: 'A',
        poster: null,
        episode_count: 2,
        total_size: 150,
        first_episode: 1,
        last_episode: 2,
      },
    ];
    const f = downloadFigures({ allRows, completedAnime, chunksDone: 0, chunksTotal: 0, speedText: '' });
    // The size sums the completed rows, 100 + 50 + 7 = 157, not the 150 held in `completedAnime`.
    // The episode count is 2 from that list, though three rows are completed.
    expect([f.animeCount, f.episodeCount, f.totalSize, f.queuedCount]).toEqual([1, 2, 157, 1]);
    // The slice leaves release 2 alone, whose one completed row must not raise either count.
    const none = downloadFigures({
      allRows: allRows.slice(2),
      completedAnime: [],
      chunksDone: 0,
      chunksTotal: 0,
      speedText: '',
    });
    expect([none.animeCount, none.episodeCount]).toEqual([0, 0]);
  });
});
