import type { AnimeCard } from '../../models/AnimeCard';
import { AnimeDetails } from '../../models/AnimeDetails';
import { Episode, EpisodesResponse } from '../../models/Episode';
import { asJsonList, asJsonObject, formatError, type JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { cardsOf, dataOf, objectList } from './apiReplies';
import { streamLinkAddress } from './streamLink';

/** A player code as URL-safe Base64 of its UTF-8 bytes, "=" padding kept. */
export function encodeVid(code: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(code)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** One release: its details, episodes, roles, relatives, tags and stream links. */
export class ReleaseApi {
  constructor(private readonly api: ApiCalls) {}

  async getAnime(apiId: number): Promise<AnimeDetails> {
    const reply = await this.api.read('get_anime', [['api_id', apiId]]);
    return AnimeDetails.fromJson(dataOf(reply, 'get_anime', true));
  }

  async getEpisodes(apiId: number): Promise<EpisodesResponse> {
    const reply = await this.api.read('get_episodes', [['api_id', apiId]]);
    return EpisodesResponse.fromJson(dataOf(reply, 'get_episodes', true));
  }

  async getEpisodesBatch(apiIds: readonly number[]): Promise<Map<number, Episode[]>> {
    const verb = 'get_episodes_batch';
    const reply = await this.api.read(verb, [['api_ids', apiIds.map((id) => String(id)).join(',')]]);
    const result = new Map<number, Episode[]>();
    const data = dataOf(reply, verb, false);
    for (const [key, value] of Object.entries(data ?? {})) {
      if (!/^[+-]?\d+$/.test(key)) throw formatError(`ключ «${key}» ответа на «${verb}» — не число`);
      const entry = asJsonObject(value, `«${key}» ответа на «${verb}»`);
      const items = entry['items'];
      const list = items === undefined || items === null ? [] : asJsonList(items, `«${key}».items`);
      result.set(
        Number.parseInt(key, 10),
        list.map((item) => Episode.fromBatchJson(item)),
      );
    }
    return result;
  }

  async getAnimeRoles(apiId: number): Promise<JsonObject[]> {
    const reply = await this.api.read('get_anime_roles', [['api_id', apiId]]);
    return objectList(dataOf(reply, 'get_anime_roles', false)?.['roles'], '«roles»');
  }

  async getAnimeSimilar(apiId: number): Promise<AnimeCard[]> {
    return cardsOf(await this.api.read('get_anime_similar', [['api_id', apiId]]), 'get_anime_similar');
  }

  async getAnimeFranchise(apiId: number): Promise<JsonObject[]> {
    const reply = await this.api.read('get_anime_franchise', [['api_id', apiId]]);
    return objectList(dataOf(reply, 'get_anime_franchise', false)?.['items'], '«items»');
  }

  async getAnimeTags(apiId: number): Promise<JsonObject[]> {
    const reply = await this.api.read('get_anime_tags', [['api_id', apiId]]);
    return objectList(dataOf(reply, 'get_anime_tags', false)?.['tags'], '«tags»');
  }

  /** The stream-link address of a player code; the vid goes in without percent-encoding. */
  streamLinkUrl(code: string): string {
    return streamLinkAddress(this.api.apiUrl, encodeVid(code));
  }
}
