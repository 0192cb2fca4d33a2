import type { AnimeCard } from '../../core/models/AnimeCard';
import type { Episode } from '../../core/models/Episode';
import { DownloadPickerModel } from '../../core/downloads/DownloadPickerModel';
import type { ListDownloadChoice } from './downloadAllFromList';
import type { DownloadMarkKind } from '../../core/widgets/DownloadMark';

export interface ListDownloadLoadDeps {
  getEpisodesBatch(animeIds: readonly number[]): Promise<Map<number, Episode[]>>;
  getEpisodeStatuses(animeId: number): Promise<{ episodeNumber: number; status: string }[]>;
}

const notHere = () => Promise.reject(new Error('the list dialog only chooses; the lists page queues'));

/**
 * The phone picker's state, as the list dialog needs it: nothing chosen at start, and a release whose
 * statuses cannot be read offers no episodes (they might already be downloaded).
 */
export function createListDownloadModel(
  cards: readonly AnimeCard[],
  deps: ListDownloadLoadDeps,
): DownloadPickerModel {
  return new DownloadPickerModel(
    cards.map((c) => ({ apiId: c.id, title: c.title, poster: c.poster })),
    { ...deps, addToQueue: notHere, setQueueRunning: notHere },
    { preselect: false, hideUnknownStatuses: true },
  );
}

/** A copy of the selection to hand back; later changes of the model do not reach it. */
export function choiceOf(model: DownloadPickerModel): ListDownloadChoice {
  return new Map([...model.selectedByAnime].map(([id, set]) => [id, new Set(set)]));
}

/** An entry's lines: a title with "/" splits there; otherwise the alternative name comes second. */
export function listEntryTitles(card: AnimeCard): { title: string; subtitle: string; clamp: boolean } {
  if (card.title.includes('/')) return { title: card.titleRu, subtitle: card.titleEn, clamp: true };
  return { title: card.title, subtitle: card.alt_name, clamp: card.alt_name !== '' };
}

export interface EpisodeMark {
  mark: DownloadMarkKind;
  tone: 'green' | 'accent' | 'grey';
  word: string | null;
}

export function episodeMark(status: string | undefined, selected: boolean): EpisodeMark {
  if (status === 'completed') return { mark: 'done', tone: 'green', word: 'скачано' };
  if (status === 'downloading') return { mark: 'active', tone: 'accent', word: 'скачивается' };
  if (status === 'pending') return { mark: 'queued', tone: 'accent', word: 'в очереди' };
  if (status === undefined && selected) return { mark: 'chosen', tone: 'accent', word: null };
  return { mark: 'open', tone: 'grey', word: null };
}
