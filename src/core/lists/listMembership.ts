import type { AnimeDetails } from '../models/AnimeDetails';
import { isListType, type ListType, type MyListsProvider } from '../state/MyListsProvider';

export const LIST_CHANGE_FAILED = 'Не удалось изменить список';
export const LIST_REMOVE_FAILED = 'Не удалось удалить из списка';

/**
 * The list a release is in: the lists' own knowledge first, else the record's `in_mylist` while
 * `recordFallback` holds (a record read before a removal must not bring the list back).
 */
export function currentListType(
  lists: Pick<MyListsProvider, 'getListType'>,
  anime: AnimeDetails,
  recordFallback = true,
): ListType | null {
  const known = lists.getListType(anime.api_id);
  if (known !== null) return known;
  const fromRecord = anime.in_mylist;
  return recordFallback && fromRecord !== null && isListType(fromRecord) ? fromRecord : null;
}
