import type { AnimeCard } from '../../models/AnimeCard';
import type { JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { cardsOf, given, type Param } from './apiReplies';

function myListBody(apiId: number, listType: number, deviceInfo?: string | null): JsonObject {
  const body: JsonObject = { anime_api_id: apiId, list_type: listType };
  if (given(deviceInfo)) body['device_info'] = deviceInfo;
  return body;
}

/** The user's lists: a page of one list, and adding to or removing from one. */
export class ListsApi {
  constructor(private readonly api: ApiCalls) {}

  async getMyLists(listType: number, page: number, deviceInfo?: string | null): Promise<AnimeCard[]> {
    const params: Param[] = [
      ['list_type', listType],
      ['page', page],
      ['limit', 100],
    ];
    if (given(deviceInfo)) params.push(['device_info', deviceInfo]);
    return cardsOf(await this.api.read('get_mylists', params), 'get_mylists');
  }

  addMyList(apiId: number, listType: number, deviceInfo?: string | null): Promise<JsonObject> {
    return this.api.write('add_mylist', myListBody(apiId, listType, deviceInfo));
  }

  removeMyList(apiId: number, listType: number, deviceInfo?: string | null): Promise<JsonObject> {
    return this.api.write('remove_mylist', myListBody(apiId, listType, deviceInfo));
  }
}
