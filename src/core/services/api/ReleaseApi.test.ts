import { describe, expect, it } from 'vitest';
import type { ApiService } from '../ApiService';
import { encodeVid } from './ReleaseApi';
import { apiTestbed, ScriptedAuth } from './testing/apiTestbed';

const t = apiTestbed();

describe('release', () => {
  it.each<[string, (a: ApiService) => Promise<unknown>]>([
    ['getAnime', (a) => a.release.getAnime(5)],
    ['getEpisodes', (a) => a.release.getEpisodes(5)],
    ['getAnimeRoles', (a) => a.release.getAnimeRoles(5)],
    ['getAnimeSimilar', (a) => a.release.getAnimeSimilar(5)],
    ['getAnimeFranchise', (a) => a.release.getAnimeFranchise(5)],
    ['getAnimeTags', (a) => a.release.getAnimeTags(5)],
  ])('%s sends "action" first, then the release id', async (_, call) => {
    t.site.script = () => ({ body: { success: true, data: {} } });
    await call(t.api);
    t.expectRead([['api_id', '5']]);
  });

  it('getEpisodesBatch sends the ids joined with "," and keys the result by integer', async () => {
    t.site.script = () => ({
      body: { success: true, data: { '5': { items: [{ id: 1, episodeNumber: 2 }] }, '7': {} } },
    });
    const map = await t.api.release.getEpisodesBatch([5, 7]);
    expect(t.site.queryOf(t.site.seen[0])).toEqual([
      ['action', 'get_episodes_batch'],
      ['api_ids', '5,7'],
    ]);
    expect([...map.keys()]).toEqual([5, 7]);
    expect(map.get(5)?.[0].episode_number).toBe(2);
    expect(map.get(7)).toEqual([]);
  });

  it.each<[string, unknown, (a: ApiService) => Promise<unknown>]>([
    [
      'a batch key that is not a number',
      { success: true, data: { x5: {} } },
      (a) => a.release.getEpisodesBatch([5]),
    ],
    [
      'a batch entry that is not an object',
      { success: true, data: { '5': [] } },
      (a) => a.release.getEpisodesBatch([5]),
    ],
    ['a missing "data" of get_anime', { success: true }, (a) => a.release.getAnime(1)],
    ['a role that is not an object', { data: { roles: ['x'] } }, (a) => a.release.getAnimeRoles(1)],
  ])('%s fails the operation with a format error', async (_, body, call) => {
    t.site.script = () => ({ body });
    await expect(call(t.api)).rejects.toMatchObject({ kind: 'format' });
  });

  it('the stream link carries the code as URL-safe Base64 with its padding, not percent-encoded', async () => {
    t.api.auth = new ScriptedAuth(t.api, { access: 'tok' });
    expect(encodeVid('ab?>')).toBe('YWI_Pg==');
    expect(encodeVid('Код')).toBe('0JrQvtC0');
    const res = await t.api.httpClient.get(t.api.release.streamLinkUrl('ab?>'));
    expect(t.site.seen[0].url).toBe('/mobile_api.php?action=get_stream_link&vid=YWI_Pg==');
    expect(t.site.seen[0].headers['authorization']).toBe('Bearer tok');
    expect(res.data).toEqual({ success: true });
  });
});
