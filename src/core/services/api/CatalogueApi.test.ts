import { describe, expect, it } from 'vitest';
import type { ApiService } from '../ApiService';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('catalogue', () => {
  it.each<[string, (a: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'getAnimeList',
      (a) => a.catalogue.getAnimeList(2),
      [
        ['page', '2'],
        ['limit', '24'],
      ],
    ],
    ['getLastAnimeDate', (a) => a.catalogue.getLastAnimeDate(), []],
    [
      'getNews',
      (a) => a.catalogue.getNews(4),
      [
        ['page', '1'],
        ['limit', '4'],
      ],
    ],
    ['getLastNewsDate', (a) => a.catalogue.getLastNewsDate(), []],
  ])('%s sends "action" first, then its keys in order', async (_, call, params) => {
    t.site.script = () => ({ body: { success: true, data: {} } });
    await call(t.api);
    t.expectRead(params);
  });

  it.each<[string, unknown, (a: ApiService) => Promise<unknown>]>([
    [
      'a card item that is not an object',
      { success: true, data: { items: [{ id: 1 }, 2] } },
      (a) => a.catalogue.getAnimeList(1),
    ],
    ['a reply that is not JSON', '<html>', (a) => a.catalogue.getNews(4)],
    ['a last date that is not text', { data: { last_date: 5 } }, (a) => a.catalogue.getLastAnimeDate()],
  ])('%s fails the operation with a format error', async (_, body, call) => {
    t.site.script = () => ({ body });
    await expect(call(t.api)).rejects.toMatchObject({ kind: 'format' });
  });

  it('reads what is there without testing "success", and gives empty lists where nothing came', async () => {
    t.site.script = () => ({
      body: { success: false, data: { items: [{ id: 3 }], last_date: '2024-01-01' } },
    });
    expect((await t.api.catalogue.getAnimeList(1)).map((c) => c.id)).toEqual([3]);
    expect(await t.api.catalogue.getLastAnimeDate()).toBe('2024-01-01');
    t.site.script = () => ({ body: { success: true } });
    expect(await t.api.catalogue.getNews(4)).toEqual([]);
    expect(await t.api.catalogue.getLastNewsDate()).toBeNull();
  });
});
