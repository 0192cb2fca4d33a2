import type { CompletedAnimeRow, DownloadRow } from './engine/DownloadsDb';

export type RowType = 'completed' | 'downloading' | 'queued' | 'failed' | 'unknown';
export type TypedRow = DownloadRow & { type: RowType };

export interface ReleaseGroup {
  anime_api_id: number;
  anime_title: string;
  poster: string | null;
  episodes: TypedRow[];
}

export function rowType(status: string | null | undefined): RowType {
  switch (status) {
    case 'completed':
    case 'downloading':
    case 'failed':
      return status;
    case 'pending':
      return 'queued';
    default:
      return 'unknown';
  }
}

const sized = (bytes: number, units: readonly [string, string, string, string]): string => {
  if (bytes < 1024) return `${bytes} ${units[0]}`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} ${units[1]}`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} ${units[3]}`;
  return `${(bytes / 1048576).toFixed(1)} ${units[2]}`;
};

/** Bytes in Latin units. */
export function formatSize(bytes: number): string {
  return sized(bytes, ['B', 'KB', 'MB', 'GB']);
}

/** Bytes in Russian units. */
export function formatSizeRu(bytes: number): string {
  return sized(bytes, ['Б', 'КБ', 'МБ', 'ГБ']);
}

/** The title without its aired/total counter and without the alternative title after " / ". */
export function cleanDownloadTitle(title: string): string {
  const bare = title.replace(/\[\d+ из \d+\]/g, '').trim();
  const cut = bare.indexOf(' / ');
  return cut >= 0 ? bare.slice(0, cut).trim() : bare;
}

/** One group per release in order of first appearance, then sorted by the cleaned title. */
export function groupRows(rows: readonly DownloadRow[]): ReleaseGroup[] {
  const groups = new Map<number, ReleaseGroup>();
  for (const row of rows) {
    let g = groups.get(row.anime_api_id);
    if (!g) {
      g = {
        anime_api_id: row.anime_api_id,
        anime_title: row.anime_title ?? '',
        poster: row.poster,
        episodes: [],
      };
      groups.set(row.anime_api_id, g);
    }
    g.episodes.push({ ...row, type: rowType(row.status) });
  }
  const key = (g: ReleaseGroup) => cleanDownloadTitle(g.anime_title);
  return [...groups.values()].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Done episodes plus the share of the first one downloading, over all of the card's rows. */
export function cardProgress(episodes: readonly TypedRow[]): number {
  if (episodes.length === 0) return 0;
  const done = episodes.filter((e) => e.type === 'completed').length;
  const running = episodes.find((e) => e.type === 'downloading');
  return (done + (running?.progress ?? 0)) / episodes.length;
}

/** Failure texts that a proxy or VPN may mend. */
export function suggestsProxy(error: string | null | undefined): boolean {
  if (!error) return false;
  return ['прокси', 'VPN', 'подключиться', 'Подключиться'].some((w) => error.includes(w));
}

/** What a row's card shows, compared to decide whether a card must be drawn again. */
export function groupSignature(g: ReleaseGroup): string {
  return JSON.stringify([
    g.anime_title,
    g.poster,
    g.episodes.map((e) => [e.id, e.episode_number, e.type, e.total_size, e.progress, e.error_message]),
  ]);
}

/** The statistics card's figures. */
export interface DownloadFigures {
  animeCount: number;
  episodeCount: number;
  totalSize: number;
  activeCount: number;
  queuedCount: number;
  chunksDone: number;
  chunksTotal: number;
  speedText: string;
}

/**
 * The figures from the database snapshots of the downloads' app-state object, so they change with
 * every row that arrives, starts, ends or goes. Releases and episodes are counted alike, over the
 * fully downloaded releases, so the two never disagree; the size is that of every stored episode.
 */
export function downloadFigures(p: {
  allRows: readonly DownloadRow[];
  completedAnime: readonly CompletedAnimeRow[];
  chunksDone: number;
  chunksTotal: number;
  speedText: string;
}): DownloadFigures {
  const completed = p.allRows.filter((r) => r.status === 'completed');
  return {
    animeCount: p.completedAnime.length,
    episodeCount: p.completedAnime.reduce((sum, a) => sum + (a.episode_count ?? 0), 0),
    totalSize: completed.reduce((sum, r) => sum + (r.total_size ?? 0), 0),
    activeCount: p.allRows.filter((r) => r.status === 'downloading').length,
    queuedCount: p.allRows.filter((r) => r.status === 'pending').length,
    chunksDone: p.chunksDone,
    chunksTotal: p.chunksTotal,
    speedText: p.speedText,
  };
}
