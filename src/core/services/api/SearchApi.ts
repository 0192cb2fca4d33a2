import type { AnimeCard } from '../../models/AnimeCard';
import type { JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { cardsOf, dataOf, given, notEmpty, replyObject, type Param } from './apiReplies';

export interface FilterAnimeParams {
  q?: string | null;
  genre?: string | null;
  actor?: string | null;
  studio?: string | null;
  year?: string | null;
  country?: string | null;
  tagId?: number | null;
  episodes?: string | null;
  sort?: string | null;
}

/** The search box, the filtered catalogue and the filters' choices. */
export class SearchApi {
  constructor(private readonly api: ApiCalls) {}

  /** The whole reply, or null when the body is empty. */
  async getSearchFilters(timestamp?: number | string | null): Promise<JsonObject | null> {
    const params: Param[] = given(timestamp) ? [['timestamp', timestamp]] : [];
    const data = await this.api.readRaw('get_search_filters', params);
    return data === null ? null : replyObject(data, 'get_search_filters');
  }

  async filterAnime(page: number, filters: FilterAnimeParams = {}): Promise<JsonObject> {
    const params: Param[] = [
      ['page', page],
      ['limit', 24],
    ];
    for (const key of ['q', 'genre', 'actor', 'studio', 'year', 'country'] as const) {
      const value = filters[key];
      if (notEmpty(value)) params.push([key, value]);
    }
    if (given(filters.tagId)) params.push(['tags', filters.tagId]);
    if (notEmpty(filters.episodes)) params.push(['episodes', filters.episodes]);
    if (notEmpty(filters.sort)) params.push(['sort', filters.sort]);
    return dataOf(await this.api.read('filter_anime', params), 'filter_anime', false) ?? {};
  }

  async search(query: string): Promise<AnimeCard[]> {
    const reply = await this.api.read('search', [
      ['q', query],
      ['limit', 20],
    ]);
    return cardsOf(reply, 'search');
  }
}
