import type { ApiService } from '../services/ApiService';
import type { DownloadService } from '../downloads/engine/DownloadService';

export type RelatedApi = Pick<
  ApiService,
  'getAnimeRoles' | 'getAnimeSimilar' | 'getAnimeFranchise' | 'getAnimeTags'
>;

/** The four related reads of a release at once; each settles on its own. */
export function readRelatedLists(api: RelatedApi, id: number) {
  return Promise.allSettled([
    api.getAnimeRoles(id),
    api.getAnimeSimilar(id),
    api.getAnimeFranchise(id),
    api.getAnimeTags(id),
  ]);
}

/** The download status of every episode of a release that has a download row. */
export async function readEpisodeStatuses(
  downloads: Pick<DownloadService, 'getEpisodeStatuses'>,
  apiId: number,
): Promise<Map<number, string>> {
  const rows = await downloads.getEpisodeStatuses(apiId);
  return new Map(rows.map((row) => [row.episodeNumber, row.status]));
}
