import type { Episode } from '../models/Episode';

export type DownloadMark = 'inProgress' | 'downloaded' | null;

export interface EpisodeMarks {
  watched: boolean;
  download: DownloadMark;
}

/** The download mark of a status text of the downloads database; anything unknown is none. */
export function downloadMarkOf(status: string | undefined): DownloadMark {
  if (status === 'completed') return 'downloaded';
  if (status === 'downloading' || status === 'pending') return 'inProgress';
  return null;
}

/** What the episode tiles draw for one episode. */
export function episodeMarksOf(
  episode: Episode,
  watched: ReadonlySet<number>,
  statuses: ReadonlyMap<number, string>,
): EpisodeMarks {
  return {
    watched: watched.has(episode.episode_number),
    download: downloadMarkOf(statuses.get(episode.episode_number)),
  };
}
