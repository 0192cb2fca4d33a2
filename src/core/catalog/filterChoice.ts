import { SAVED_FILTER_KEYS, type CatalogFilter, type FilterTag } from '../state/CatalogProvider';
import type { Preferences } from '../../platform/storage';

/** What the user chose on a filter screen: the catalogue's filter without a title, each value none when not chosen. */
export type FilterChoice = Required<Omit<CatalogFilter, 'q'>>;

export const EMPTY_CHOICE: Readonly<FilterChoice> = {
  genre: null,
  year: null,
  country: null,
  studio: null,
  actor: null,
  tag: null,
  episodes: null,
  sort: null,
};

/** The text values and their preferences keys. */
const TEXT_KEYS = [
  ['genre', 'filter_genre'],
  ['year', 'filter_year'],
  ['country', 'filter_country'],
  ['studio', 'filter_studio'],
  ['actor', 'filter_actor'],
  ['episodes', 'filter_episodes'],
  ['sort', 'filter_sort'],
] as const satisfies ReadonlyArray<readonly [keyof FilterChoice, (typeof SAVED_FILTER_KEYS)[number]]>;

const TAG_ID_KEY = 'filter_tag_id';
const TAG_NAME_KEY = 'filter_tag_name';

/** The saved choice as stored; `tag` is undefined unless both its id and its name are stored. */
export type SavedFilterChoice = Omit<FilterChoice, 'tag'> & { tag: FilterTag | undefined };

export function readSavedChoice(prefs: Preferences): SavedFilterChoice {
  const id = prefs.getInt(TAG_ID_KEY);
  const name = prefs.getString(TAG_NAME_KEY);
  const out = { tag: id !== null && name !== null ? { id, name } : undefined } as SavedFilterChoice;
  for (const [field, key] of TEXT_KEYS) out[field] = prefs.getString(key);
  return out;
}

/** Replaces the saved choice: every "filter_" key is removed, then each chosen value written. */
export async function saveChoice(prefs: Preferences, choice: FilterChoice): Promise<void> {
  for (const key of SAVED_FILTER_KEYS) await prefs.remove(key);
  for (const [field, key] of TEXT_KEYS) {
    const value = choice[field];
    if (value !== null) await prefs.setString(key, value);
  }
  if (choice.tag) {
    await prefs.setInt(TAG_ID_KEY, choice.tag.id);
    await prefs.setString(TAG_NAME_KEY, choice.tag.name);
  }
}

/** The number of chosen filters; the sort order does not count. */
export function activeFilterCount(choice: FilterChoice): number {
  const values = [
    choice.genre,
    choice.year,
    choice.country,
    choice.studio,
    choice.actor,
    choice.tag,
    choice.episodes,
  ];
  return values.filter((v) => v !== null).length;
}

/** The filter map handed back to the catalogue: exactly these eight keys. */
export function filterMapOf(choice: FilterChoice): CatalogFilter {
  return {
    genre: choice.genre,
    year: choice.year,
    country: choice.country,
    studio: choice.studio,
    actor: choice.actor,
    tag: choice.tag ? { ...choice.tag } : null,
    episodes: choice.episodes,
    sort: choice.sort,
  };
}
