import type { CompletedAnimeRow, DownloadRow } from '../../core/downloads/engine/DownloadsDb';
import { EPISODE_FORMS, ruCount, ruWord, SERIAL_FORMS } from '../../core/format/plural';

export type DownloadGroupStatus =
  'completed' | 'downloading' | 'pending' | 'queued' | 'has_errors' | 'unknown';

/** What one card of the downloads page shows; two groups with equal fields draw the same card. */
export interface DownloadGroup {
  animeApiId: number;
  title: string;
  poster: string | null;
  episodeCount: number;
  totalSize: number;
  status: DownloadGroupStatus;
}

/** The provider's lists the page reads. */
export interface DownloadLists {
  allRows: readonly DownloadRow[];
  completedAnime: readonly CompletedAnimeRow[];
  downloading: readonly DownloadRow[];
  queue: readonly DownloadRow[];
}

/** The anime ids of the page, oldest first queued; entries without an id or a date add nothing. */
export function orderDownloadAnime(lists: DownloadLists): number[] {
  const first = new Map<number, number>();
  const entries: readonly Partial<DownloadRow>[] = [
    ...lists.allRows,
    ...lists.completedAnime,
    ...lists.downloading,
    ...lists.queue,
  ];
  for (const e of entries) {
    if (e.anime_api_id == null || e.created_at == null) continue;
    const seen = first.get(e.anime_api_id);
    if (seen === undefined || e.created_at < seen) first.set(e.anime_api_id, e.created_at);
  }
  return [...first.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
}

/** One anime's card; a failed row never reads as queued: any failure without a download running shows errors. */
export function collectDownloadGroup(lists: DownloadLists, animeApiId: number): DownloadGroup {
  let title: string | null = null;
  let poster: string | null = null;
  let status: DownloadGroupStatus = 'unknown';
  let failed = false;
  let unfinished = false;
  let count = 0;
  let size = 0;
  const takeLooks = (row: { poster?: string | null; anime_title?: string | null }, replace: boolean) => {
    if (row.poster != null && (replace || poster === null)) poster = row.poster;
    if (row.anime_title != null && (replace || title === null)) title = row.anime_title;
  };
  for (const row of lists.allRows) {
    if (row.anime_api_id !== animeApiId) continue;
    size += row.total_size ?? 0;
    count += 1;
    const s = row.status ?? 'unknown';
    if (s === 'failed') failed = true;
    else if (s === 'downloading') status = 'downloading';
    else if (s === 'completed' && status === 'unknown') status = 'completed';
    // An episode still to come keeps the card from reading complete, whatever order the rows are in.
    else if (s === 'pending' && (status === 'unknown' || status === 'completed')) status = 'pending';
    if (s !== 'completed') unfinished = true;
    takeLooks(row, false);
  }
  if (failed && (status === 'completed' || status === 'unknown')) status = 'has_errors';
  // The summary of complete releases may be older than the rows: the rows decide.
  const done = unfinished ? undefined : lists.completedAnime.find((a) => a.anime_api_id === animeApiId);
  if (done) {
    count = done.episode_count;
    if (done.total_size != null) size = done.total_size;
    takeLooks(done, true);
    status = 'completed';
  }
  for (const row of lists.downloading) {
    if (row.anime_api_id !== animeApiId) continue;
    status = 'downloading';
    takeLooks(row, true);
  }
  for (const row of lists.queue) {
    if (row.anime_api_id !== animeApiId) continue;
    if (status === 'unknown') status = 'queued';
    takeLooks(row, true);
  }
  return { animeApiId, title: title ?? '', poster, episodeCount: count, totalSize: size, status };
}

export function sameGroup(a: DownloadGroup, b: DownloadGroup): boolean {
  return (
    a.animeApiId === b.animeApiId &&
    a.title === b.title &&
    a.poster === b.poster &&
    a.episodeCount === b.episodeCount &&
    a.totalSize === b.totalSize &&
    a.status === b.status
  );
}

export function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The left column's width: a fifth of a wide screen, a quarter of a narrower one. */
export function downloadsColumnWidth(screenWidth: number): number {
  return screenWidth * (screenWidth > 1600 ? 0.2 : 0.25);
}

/** "сериал", "сериала" or "сериалов" after a count. */
export function seriesWord(n: number): string {
  return ruWord(n, SERIAL_FORMS);
}

export function failedEpisodesText(n: number): string {
  return ruCount(n, EPISODE_FORMS);
}

export function chunksText(done: number, total: number): string {
  return `${done} / ${total} • ${Math.trunc((done / total) * 100)}%`;
}

/** The statistics panel's figures; null when the empty panel shows. */
export interface DownloadStatsView {
  completedEpisodes: number;
  completeAnime: number;
  downloading: number;
  queued: number;
  failed: number;
  chunks: string | null;
  speed: string;
}

export function downloadStatsView(
  p: DownloadLists & {
    failed: readonly DownloadRow[];
    chunksDone: number;
    chunksTotal: number;
    speedText: string;
  },
): DownloadStatsView | null {
  const completedEpisodes = p.allRows.filter((r) => r.status === 'completed').length;
  const allDone = new Map<number, boolean>();
  for (const r of p.allRows) {
    allDone.set(r.anime_api_id, (allDone.get(r.anime_api_id) ?? true) && r.status === 'completed');
  }
  const completeAnime = [...allDone.values()].filter(Boolean).length;
  if (completeAnime < 1 && p.downloading.length === 0 && p.queue.length === 0) return null;
  return {
    completedEpisodes,
    completeAnime,
    downloading: p.downloading.length,
    queued: p.queue.length,
    failed: p.failed.length,
    chunks: p.chunksTotal > 0 ? chunksText(p.chunksDone, p.chunksTotal) : null,
    speed: p.speedText,
  };
}
