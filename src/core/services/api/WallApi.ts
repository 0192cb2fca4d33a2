import { isJsonObject, type JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { dataOf, given, notEmpty, objectList, type Param } from './apiReplies';

/** The wall: its posts, its sections and the moderator's actions. */
export class WallApi {
  constructor(private readonly api: ApiCalls) {}

  async wallGetPosts(
    page: number,
    options: { search?: string | null; subId?: number | null } = {},
  ): Promise<JsonObject> {
    const params: Param[] = [
      ['page', page],
      ['limit', 20],
    ];
    if (given(options.subId)) params.push(['sub_id', options.subId]);
    if (notEmpty(options.search)) params.push(['q', options.search]);
    return dataOf(await this.api.read('wall_get_posts', params), 'wall_get_posts', false) ?? {};
  }

  async wallGetSubs(): Promise<JsonObject[]> {
    const reply = await this.api.read('wall_get_subs');
    const data = reply['data'];
    if (!isJsonObject(data)) return [];
    return objectList(data['items'], '«items»');
  }

  wallDeletePost(id: number): Promise<JsonObject> {
    return this.api.write('wall_delete_post', { id });
  }

  wallToggleFixed(id: number): Promise<JsonObject> {
    return this.api.write('wall_toggle_fixed', { id });
  }

  wallVotePost(postId: number, vote: number): Promise<JsonObject> {
    return this.api.write('wall_vote_post', { post_id: postId, vote });
  }
}
