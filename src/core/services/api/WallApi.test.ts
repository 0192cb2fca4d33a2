import { describe, expect, it } from 'vitest';
import type { ApiService } from '../ApiService';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('wall', () => {
  it.each<[string, (a: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'wallGetPosts',
      (a) => a.wall.wallGetPosts(2, { search: 'q q', subId: 4 }),
      [
        ['page', '2'],
        ['limit', '20'],
        ['sub_id', '4'],
        ['q', 'q q'],
      ],
    ],
    [
      'wallGetPosts with an empty search',
      (a) => a.wall.wallGetPosts(1, { search: '' }),
      [
        ['page', '1'],
        ['limit', '20'],
      ],
    ],
    ['wallGetSubs', (a) => a.wall.wallGetSubs(), []],
  ])('%s sends "action" first, then its keys in order', async (_, call, params) => {
    t.site.script = () => ({ body: { success: true, data: {} } });
    await call(t.api);
    t.expectRead(params);
  });

  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['wall_delete_post', (a) => a.wall.wallDeletePost(2), '{"id":2}'],
    ['wall_toggle_fixed', (a) => a.wall.wallToggleFixed(2), '{"id":2}'],
    ['wall_vote_post', (a) => a.wall.wallVotePost(2, 1), '{"post_id":2,"vote":1}'],
  ])('%s posts its keys in order, the verb only in the query', async (verb, call, body) => {
    await call(t.api);
    t.expectWrite(verb, body);
  });

  it('sections whose "data" is not an object read as none', async () => {
    t.site.script = () => ({ body: { success: true, data: [{ id: 1 }] } });
    expect(await t.api.wall.wallGetSubs()).toEqual([]);
    t.site.script = () => ({ body: { data: { items: [{ id: 1 }] } } });
    expect(await t.api.wall.wallGetSubs()).toEqual([{ id: 1 }]);
  });
});
