import type { JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { dataOf, given, type Param } from './apiReplies';

export interface CommentTarget {
  postId?: number | null;
  episodeId?: number | null;
}

/** A post id above 0 wins; else an episode id above 0; else nothing. */
function commentTarget(target: CommentTarget): Param[] {
  if (given(target.postId) && target.postId > 0) return [['post_id', target.postId]];
  if (given(target.episodeId) && target.episodeId > 0) return [['episode_id', target.episodeId]];
  return [];
}

/** Comments of an episode or a wall post, and what a reader or moderator does with them. */
export class CommentsApi {
  constructor(private readonly api: ApiCalls) {}

  async getComments(page: number, target: CommentTarget = {}): Promise<JsonObject> {
    const params: Param[] = [['page', page], ['limit', 20], ...commentTarget(target)];
    return dataOf(await this.api.read('get_comments', params), 'get_comments', false) ?? {};
  }

  addComment(text: string, options: CommentTarget & { parentId?: number | null } = {}): Promise<JsonObject> {
    const body: JsonObject = { text, parent: options.parentId ?? null };
    for (const [key, value] of commentTarget(options)) body[key] = value;
    return this.api.write('add_comment', body);
  }

  editComment(id: number, text: string): Promise<JsonObject> {
    return this.api.write('edit_comment', { id, text });
  }

  deleteComment(id: number): Promise<JsonObject> {
    return this.api.write('delete_comment', { id });
  }

  banComment(id: number): Promise<JsonObject> {
    return this.api.write('ban_comment', { id });
  }

  voteComment(id: number, vote: number): Promise<JsonObject> {
    return this.api.write('vote_comment', { id, vote });
  }
}
