import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { toAbsoluteUrl } from '../../core/format/url';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { OWN_PLAYER_KEY, type EpisodesResponse } from '../../core/models/Episode';
import type { DownloadProvider } from '../../core/state/DownloadProvider';
import { cleanDownloadTitle } from '../../core/downloads/downloadsView';
import { EPISODE_FORMS, ruCount } from '../../core/format/plural';

/** Bulk downloads wait behind the ones queued for a single release (priority 0). */
export const LIST_DOWNLOAD_PRIORITY = -1;
export const LIST_DOWNLOAD_QUALITY = 'HD';

export interface ListDownloadDeps {
  api: { getEpisodes(animeId: number): Promise<EpisodesResponse> };
  downloads: Pick<DownloadProvider, 'addToQueue'>;
}

/** The dialog's result: anime id to the chosen episode numbers. */
export type ListDownloadChoice = ReadonlyMap<number, ReadonlySet<number>>;

export interface ListDownloadFailure {
  animeId: number;
  title: string;
  message: string;
}

export interface ListDownloadOutcome {
  queued: number;
  /** Releases whose episodes could not be listed or queued; the others were queued regardless. */
  failed: ListDownloadFailure[];
}

/**
 * Queues every chosen episode of a list in HD behind single-release downloads. Each release's
 * episodes are fetched once; a release that fails is recorded and the next one goes on. The queue
 * is not started here.
 */
export async function downloadAllFromList(
  deps: ListDownloadDeps,
  cards: readonly AnimeCard[],
  choice: ListDownloadChoice,
): Promise<ListDownloadOutcome> {
  const outcome: ListDownloadOutcome = { queued: 0, failed: [] };
  for (const [animeId, numbers] of choice) {
    if (numbers.size === 0) continue;
    const card = cards.find((c) => c.id === animeId);
    const title = cleanDownloadTitle(card?.title ?? '');
    const poster = card && card.poster !== '' ? toAbsoluteUrl(card.poster) : null;
    try {
      const { items } = await deps.api.getEpisodes(animeId);
      for (const n of numbers) {
        const code = items.find((e) => e.episode_number === n)?.players.get(OWN_PLAYER_KEY)?.code;
        if (code === undefined) continue;
        await deps.downloads.addToQueue(
          animeId,
          title,
          poster,
          code,
          n,
          LIST_DOWNLOAD_QUALITY,
          LIST_DOWNLOAD_PRIORITY,
        );
        outcome.queued++;
      }
    } catch (e) {
      const message = describeError(e);
      log(`[Downloads] List download of anime ${animeId} failed: ${message}`);
      outcome.failed.push({ animeId, title, message });
    }
  }
  return outcome;
}

/** The message bar's text after a bulk download; red when a release failed. */
export function listDownloadReport(outcome: ListDownloadOutcome): { text: string; isError: boolean } {
  const queued = `Добавлено в очередь: ${ruCount(outcome.queued, EPISODE_FORMS)}`;
  if (outcome.failed.length === 0) return { text: queued, isError: false };
  const names = outcome.failed.map((f) => f.title || `#${f.animeId}`).join(', ');
  return { text: `${queued}. Не удалось добавить: ${names}`, isError: true };
}
