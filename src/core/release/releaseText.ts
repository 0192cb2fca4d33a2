import { siteBaseUrl } from '../config';
import { siteAddress } from '../format/url';
import type { AnimeDetails } from '../models/AnimeDetails';
import { OWN_PLAYER_KEY, type Episode } from '../models/Episode';

export interface SplitTitle {
  ru: string;
  en: string | null;
}

const COUNTER = /\[\d+ из \d+\]/g;

/** A release title without its "[aired из total]" counter, split into its Russian and English parts. */
export function splitTitle(title: string): SplitTitle {
  const clean = title.replace(COUNTER, '').trim();
  if (clean.includes(' / ')) {
    const parts = clean.split(' / ');
    return { ru: parts[0].trim(), en: parts.length >= 2 ? parts[1].trim() : null };
  }
  return { ru: clean, en: null };
}

export function hasPreview(episode: Episode): boolean {
  return episode.preview !== '';
}

/** The large picture of an episode preview: the same path with "_orig." for "_prev.". */
export function backdropAddress(episode: Episode, base: string = siteBaseUrl()): string {
  return siteAddress(episode.preview.split('_prev.').join('_orig.'), base);
}

/**
 * The episode the play button starts: the first one not watched, or the last one when all are;
 * none without episodes.
 */
export function playTargetOf(episodes: readonly Episode[], watched: ReadonlySet<number>): Episode | null {
  if (episodes.length === 0) return null;
  return episodes.find((e) => !watched.has(e.episode_number)) ?? episodes[episodes.length - 1];
}

export function playLabelOf(target: Episode | null): string {
  return target ? `Серия ${target.episode_number}` : 'Смотреть';
}

/** Some episode offers the service's own player, the one that can be downloaded. */
export function hasOwnPlayer(episodes: readonly Episode[]): boolean {
  return episodes.some((e) => e.players.has(OWN_PLAYER_KEY));
}

export interface ShareContent {
  title: string;
  url: string;
  text: string;
}

/** What a shared release carries: its title and its page on the site. */
export function shareContentOf(anime: AnimeDetails, base: string = siteBaseUrl()): ShareContent {
  const title = anime.title_ru !== '' ? anime.title_ru : anime.title;
  const url = `${base}/anime.php?id=${anime.api_id}`;
  return { title, url, text: `${title}\n${url}` };
}
