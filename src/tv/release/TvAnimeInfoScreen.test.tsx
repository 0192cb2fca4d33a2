/*
 * Mounts the TV information page against scripted service replies and checks how franchise entries
 * are drawn. Roles, similar releases and tags come back empty, so the franchise alone makes the
 * page show its sections. Three entries cover a missing poster, a relative path and a full
 * address, and they also differ in year and link.
 */
import { within } from '@testing-library/react';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import type { ScriptedReply } from '../../core/state/testing/scriptedService';
import { startScreenTestbed, type ScreenTestbed } from '../../app/testing/screenTestbed';
import { TvAnimeInfoScreen } from './TvAnimeInfoScreen';

let bed: ScreenTestbed;

const ok = (data: object): ScriptedReply => ({ body: { success: true, data } });

beforeAll(async () => {
  bed = await startScreenTestbed({
    get_anime_roles: () => ok({ roles: [] }),
    get_anime_similar: () => ok({ items: [] }),
    get_anime_tags: () => ok({ tags: [] }),
    get_anime_franchise: () =>
      ok({
        items: [
          { id: 1, title: 'Без постера', kind: 'ТВ', has_link: true },
          { id: 2, title: 'Путь', kind: 'ТВ', poster: '/p/2.jpg', year: 2020, has_link: true },
          { id: 3, title: 'Полный', kind: 'ТВ', poster: 'https://cdn.test/3.jpg', has_link: false },
        ],
      }),
  });
});

afterAll(async () => {
  await bed.close();
});

it('a franchise entry without a poster asks for no picture; the others are on the site or as given', async () => {
  const details = new AnimeDetails({ api_id: 9, title: 'Релиз' });
  const { view } = bed.mount(<TvAnimeInfoScreen details={details} />);
  // The sections appear only after loading has ended with content, so the franchise entries can be
  // read without another wait.
  await within(view.container).findByTestId('tv-info-sections');
  const entries = within(view.container).getAllByTestId('tv-info-franchise');
  // An entry without an img element yields undefined, which becomes null for the check below.
  const srcs = entries.map((e) => e.querySelector('img')?.getAttribute('src') ?? null);
  expect(srcs[0]).toBeNull();
  // The picture's address sits percent-encoded inside the src, so the expected text is encoded
  // too.
  expect(srcs[1]).toContain(encodeURIComponent(`${bed.service.siteUrl}/p/2.jpg`));
  expect(srcs[2]).toContain(encodeURIComponent('https://cdn.test/3.jpg'));
  expect(entries.map((e) => e.querySelector('.franchiseMeta')?.textContent)).toEqual([
    'ТВ',
    'ТВ · 2020',
    'ТВ',
  ]);
  // Only linked entries can take the focus.
  expect(entries.map((e) => e.getAttribute('tabindex'))).toEqual(['0', '0', null]);
});
