import type { Episode } from '../core/models/Episode';

const PLAYER_LABELS: ReadonlyArray<[string, string, string]> = [
  ['cdn', 'CDNVideo', '1080p'],
  ['kodik', 'Kodik', '720p'],
  ['sibnet', 'Sibnet', '720p'],
  ['tovrel', 'Tovrel', '1080p'],
];

function labelsOf(key: string): [string, string] | null {
  const k = key.toLowerCase();
  const row = PLAYER_LABELS.find(([fragment]) => k.includes(fragment));
  return row ? [row[1], row[2]] : null;
}

/** The name a player is shown under, from its key. */
export function playerDisplayNameOf(key: string): string {
  return labelsOf(key)?.[0] ?? key;
}

/** The quality chip of a player, from its key; null: no chip. */
export function playerQualityLabelOf(key: string): string | null {
  return labelsOf(key)?.[1] ?? null;
}

/** The remembered player when the episode offers it, else the episode's first. */
export function selectDefaultPlayer(episode: Episode, lastSelected: string | null): string | null {
  if (episode.players.size === 0) return null;
  if (lastSelected && episode.players.has(lastSelected)) return lastSelected;
  return episode.players.keys().next().value ?? null;
}

/** The neighbour a horizontal swipe moves to: right (positive) goes back, left goes on. */
export function swipeTarget(
  episodes: readonly Episode[] | null,
  current: number,
  velocityX: number,
): Episode | null {
  if (!episodes || episodes.length === 0) return null;
  const i = episodes.findIndex((e) => e.episode_number === current);
  if (velocityX > 0 && i > 0) return episodes[i - 1];
  if (velocityX < 0 && i >= 0 && i < episodes.length - 1) return episodes[i + 1];
  return null;
}
