import { describe, expect, it } from 'vitest';
import type { ApiService } from '../ApiService';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('search', () => {
  it.each<[string, (a: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    ['getSearchFilters without timestamp', (a) => a.searching.getSearchFilters(), []],
    ['getSearchFilters', (a) => a.searching.getSearchFilters(1700000000), [['timestamp', '1700000000']]],
    [
      'filterAnime with only a page',
      (a) => a.searching.filterAnime(1, { q: '', genre: null }),
      [
        ['page', '1'],
        ['limit', '24'],
      ],
    ],
    [
      'filterAnime',
      (a) =>
        a.searching.filterAnime(3, {
          sort: 'new',
          tagId: 0,
          year: '2020',
          genre: 'Драма',
          q: 'x',
          episodes: '',
        }),
      [
        ['page', '3'],
        ['limit', '24'],
        ['q', 'x'],
        ['genre', 'Драма'],
        ['year', '2020'],
        ['tags', '0'],
        ['sort', 'new'],
      ],
    ],
    [
      'search',
      (a) => a.searching.search('naruto'),
      [
        ['q', 'naruto'],
        ['limit', '20'],
      ],
    ],
  ])('%s sends "action" first, then its keys in order', async (_, call, params) => {
    t.site.script = () => ({ body: { success: true, data: {} } });
    await call(t.api);
    t.expectRead(params);
  });

  it('a card of the wrong kind is a format error', async () => {
    t.site.script = () => ({ body: { success: true, data: { items: [{ id: '1' }] } } });
    await expect(t.api.searching.search('xx')).rejects.toMatchObject({ kind: 'format' });
  });

  it('an empty filters body gives null, a filter reply without "data" an empty object', async () => {
    t.site.script = () => ({ body: '' });
    expect(await t.api.searching.getSearchFilters()).toBeNull();
    t.site.script = () => ({ body: { success: true } });
    expect(await t.api.searching.filterAnime(1)).toEqual({});
  });
});
