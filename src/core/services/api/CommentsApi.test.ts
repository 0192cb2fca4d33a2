import { describe, expect, it } from 'vitest';
import type { ApiService } from '../ApiService';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('comments', () => {
  it.each<[string, (a: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'of an episode',
      (a) => a.comments.getComments(1, { postId: 0, episodeId: 12 }),
      [
        ['page', '1'],
        ['limit', '20'],
        ['episode_id', '12'],
      ],
    ],
    [
      'of a post, which wins over the episode',
      (a) => a.comments.getComments(1, { postId: 3, episodeId: 12 }),
      [
        ['page', '1'],
        ['limit', '20'],
        ['post_id', '3'],
      ],
    ],
    [
      'of nothing',
      (a) => a.comments.getComments(2),
      [
        ['page', '2'],
        ['limit', '20'],
      ],
    ],
  ])('getComments %s sends its keys in order', async (_, call, params) => {
    t.site.script = () => ({ body: { success: true, data: {} } });
    await call(t.api);
    t.expectRead(params);
  });

  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['add_comment', (a) => a.comments.addComment('hi'), '{"text":"hi","parent":null}'],
    [
      'add_comment',
      (a) => a.comments.addComment('hi', { parentId: 3, postId: 0, episodeId: 9 }),
      '{"text":"hi","parent":3,"episode_id":9}',
    ],
    [
      'add_comment',
      (a) => a.comments.addComment('hi', { postId: 4, episodeId: 9 }),
      '{"text":"hi","parent":null,"post_id":4}',
    ],
    ['edit_comment', (a) => a.comments.editComment(1, 't'), '{"id":1,"text":"t"}'],
    ['delete_comment', (a) => a.comments.deleteComment(1), '{"id":1}'],
    ['ban_comment', (a) => a.comments.banComment(1), '{"id":1}'],
    ['vote_comment', (a) => a.comments.voteComment(1, -1), '{"id":1,"vote":-1}'],
  ])('%s posts its keys in order, the verb only in the query', async (verb, call, body) => {
    await call(t.api);
    t.expectWrite(verb, body);
  });

  it('a write gives the reply unchanged', async () => {
    t.site.script = () => ({ body: { success: false, error: { message: 'Нельзя' } } });
    expect(await t.api.comments.voteComment(1, 1)).toEqual({ success: false, error: { message: 'Нельзя' } });
  });
});
