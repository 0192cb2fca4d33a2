import { describe, expect, it } from 'vitest';
import type { ApiService } from '../ApiService';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('lists', () => {
  it.each<[string, string | undefined, Array<[string, string]>]>([
    [
      'without device info',
      undefined,
      [
        ['list_type', '1'],
        ['page', '2'],
        ['limit', '100'],
      ],
    ],
    [
      'with device info',
      'dev',
      [
        ['list_type', '1'],
        ['page', '2'],
        ['limit', '100'],
        ['device_info', 'dev'],
      ],
    ],
  ])('getMyLists %s sends its keys in order', async (_, deviceInfo, params) => {
    t.site.script = () => ({ body: { success: true, data: {} } });
    await t.api.lists.getMyLists(1, 2, deviceInfo);
    t.expectRead(params);
  });

  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['add_mylist', (a) => a.lists.addMyList(5, 2), '{"anime_api_id":5,"list_type":2}'],
    ['add_mylist', (a) => a.lists.addMyList(5, 2, 'd'), '{"anime_api_id":5,"list_type":2,"device_info":"d"}'],
    ['remove_mylist', (a) => a.lists.removeMyList(5, 2), '{"anime_api_id":5,"list_type":2}'],
  ])('%s posts its keys in order, the verb only in the query', async (verb, call, body) => {
    await call(t.api);
    t.expectWrite(verb, body);
  });

  it('a reply that is not an object is a format error', async () => {
    t.site.script = () => ({ body: [1, 2] });
    await expect(t.api.lists.addMyList(1, 1)).rejects.toMatchObject({ kind: 'format' });
  });
});
