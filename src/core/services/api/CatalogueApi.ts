import type { AnimeCard } from '../../models/AnimeCard';
import { formatError } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { cardsOf, dataOf } from './apiReplies';

/** The catalogue pages and the news, with their "last date" checks. */
export class CatalogueApi {
  constructor(private readonly api: ApiCalls) {}

  async getAnimeList(page: number): Promise<AnimeCard[]> {
    const reply = await this.api.read('get_anime_list', [
      ['page', page],
      ['limit', 24],
    ]);
    return cardsOf(reply, 'get_anime_list');
  }

  getLastAnimeDate(): Promise<string | null> {
    return this.lastDate('get_last_anime_date');
  }

  async getNews(limit: number, page = 1): Promise<AnimeCard[]> {
    const reply = await this.api.read('get_news', [
      ['page', page],
      ['limit', limit],
    ]);
    return cardsOf(reply, 'get_news');
  }

  getLastNewsDate(): Promise<string | null> {
    return this.lastDate('get_last_news_date');
  }

  private async lastDate(verb: string): Promise<string | null> {
    const data = dataOf(await this.api.read(verb), verb, false);
    const value = data?.['last_date'];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw formatError(`«last_date» ответа на «${verb}» — не текст`);
    return value;
  }
}
