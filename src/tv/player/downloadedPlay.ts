import type { TvDownloadedPlayerArgs } from '../../core/pages/pageArgs';

export interface DownloadedPlayDeps {
  downloads: {
    startLocalServer(): Promise<void>;
    getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null>;
  };
  provider: {
    loadAll(): Promise<void>;
    rowsOfAnime(animeApiId: number): ReadonlyArray<{ episode_number: number; status: string }>;
  };
}

/**
 * What the TV download screens open for a chosen episode: its loopback address and the release's
 * completed episodes in ascending order; null when the copy has no address (nothing opens).
 */
export async function downloadedPlayerArgs(
  deps: DownloadedPlayDeps,
  release: { apiId: number; title: string | null },
  episodeNumber: number,
): Promise<TvDownloadedPlayerArgs | null> {
  await deps.downloads.startLocalServer();
  const url = await deps.downloads.getLocalPlaylistUrl(release.apiId, episodeNumber);
  if (!url) return null;
  await deps.provider.loadAll();
  const numbers = [
    ...new Set(
      deps.provider
        .rowsOfAnime(release.apiId)
        .filter((r) => r.status === 'completed')
        .map((r) => r.episode_number),
    ),
  ].sort((a, b) => a - b);
  return {
    form: 'downloaded',
    localPlaylistUrl: url,
    localTitle: release.title,
    localAnimeApiId: release.apiId,
    localEpisodeNumber: episodeNumber,
    localEpisodeNumbers: numbers,
  };
}
