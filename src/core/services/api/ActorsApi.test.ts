/*
 * Checks the actor page call against a scripted site: which query pairs go out, what comes back
 * and which failure is thrown.
 */
import { describe, expect, it } from 'vitest';
import { apiTestbed } from './testing/apiTestbed';

const t = apiTestbed();

describe('actors', () => {
  it('getActorInfo sends the name as given and both pages with their limits', async () => {
    t.site.script = () => ({ body: { success: true, data: { name: 'Иван & Co' } } });
    expect(await t.api.actors.getActorInfo('Иван & Co', 2)).toEqual({ name: 'Иван & Co' });
    // The 2 pages the releases; role_page stays 1 because the call omits the third argument.
    t.expectRead([
      ['name', 'Иван & Co'],
      ['page', '2'],
      ['limit', '24'],
      ['role_page', '1'],
      ['role_limit', '24'],
    ]);
  });

  it('a reply without "data" is a format error', async () => {
    t.site.script = () => ({ body: { success: true } });
    await expect(t.api.actors.getActorInfo('n', 1)).rejects.toMatchObject({ kind: 'format' });
  });
});
