/*
 * Reads one page of an actor's releases and one of the roles in a single request, handing back the
 * reply's "data".
 */
import type { JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { dataOf } from './apiReplies';

/** A voice actor's page: the releases and the roles, each paged. */
export class ActorsApi {
  constructor(private readonly api: ApiCalls) {}

  /**
   * rolePage moves apart from page, so one list can turn while the other stays.
   */
  async getActorInfo(name: string, page: number, rolePage = 1): Promise<JsonObject> {
    const reply = await this.api.read('get_actor_info', [
      ['name', name],
      ['page', page],
      ['limit', 24],
      ['role_page', rolePage],
      ['role_limit', 24],
    ]);
    return dataOf(reply, 'get_actor_info', true) as JsonObject;
  }
}
