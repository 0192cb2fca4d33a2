/*
 * Fixed choices for the sort order and the episode count, each pairing a value with the Russian
 * label shown for it. CatalogFiltersModel turns a picked episode label back into its value, and
 * episodeLabelOf goes the other way.
 */
import type { IconName } from '../ui/iconCodePoints';

export interface SortOption {
  value: string;
  label: string;
  icon: IconName;
}

export interface EpisodeOption {
  value: string;
  label: string;
}

export const SORT_OPTIONS: readonly SortOption[] = [
  { value: 'date', label: 'По дате', icon: 'schedule' },
  { value: 'views', label: 'По популярности', icon: 'trending_up' },
  { value: 'title', label: 'По названию', icon: 'sort_by_alpha' },
];

/**
 * Labels must stay unique: selectEpisodes looks an option up by label and takes the first match.
 */
export const EPISODE_OPTIONS: readonly EpisodeOption[] = [
  { value: '1', label: '1 серия' },
  { value: '2', label: '2 серии' },
  { value: '3', label: '3 серии' },
  { value: '4', label: '4 серии' },
  { value: '5', label: '5 серий' },
  { value: '6', label: '6 серий' },
  { value: '8', label: '8 серий' },
  { value: '10', label: '10 серий' },
  { value: '12', label: '12 серий' },
  { value: '24', label: '24 серии' },
  { value: 'special', label: 'Спешл' },
];

/** The label shown for an episode-count value; a value no option has shows as it is. */
export function episodeLabelOf(value: string | null): string | null {
  if (value === null) return null;
  // '12' gives '12 серий', while '7' matches no option and comes back as '7'.
  return EPISODE_OPTIONS.find((o) => o.value === value)?.label ?? value;
}
