import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeCard } from '../../core/models/AnimeCard';
import { startHomeFixture, type HomeFixture } from '../home/testing/homeFixture';
import { AnimeTile } from './AnimeTile';
import { pages } from '../../core/pages/PageRegistry';
import { PlaceholderPage } from './testing/PlaceholderPage';

let fx: HomeFixture;

// The service's address is known only once the fixture has started, so the site base is set after
// the await; the poster check below builds its expected address from the same value.
beforeAll(async () => {
  fx = await startHomeFixture();
  setSiteBaseUrl(fx.service.siteUrl);
});

// The page registry is a shared module object, so the entry is taken out here by hand; closing the
// fixture doesn't do it in this code.
afterAll(async () => {
  pages.unregister('release');
  await fx.close();
});

// Registering again for each test undoes the recording page that the tap test puts under the same
// name.
beforeEach(() => {
  pages.register('release', ({ anime }) => (
    <PlaceholderPage screen="AnimeDetailsScreen" title={anime.title_ru || anime.title} />
  ));
  // Emptied in place, so the service goes on logging into the same array.
  fx.service.calls.length = 0;
});

/**
 * The spread comes after the default id, so a test may pass an id of its own. `getByRole` throws
 * unless exactly one button is on screen, so call this once per test.
 */
function tile(fields: ConstructorParameters<typeof AnimeCard>[0]) {
  const out = fx.renderInApp(<AnimeTile anime={new AnimeCard({ id: 1001, ...fields })} />);
  return { ...out, el: screen.getByRole('button') };
}

/**
 * Class names are matched by substring, because CSS modules may add to the local name; the result
 * keeps document order.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((n) => n.textContent);

describe('AnimeTile', () => {
  it('shows year, counter, both titles (counter kept in the English one) and the first two genres', () => {
    const { el } = tile({
      title: 'Клинок / Blade [12 из 12]',
      year: '2023',
      genres: ['Экшен', 'Драма', 'Фэнтези', 'Комедия', 'Мистика'],
      poster: '/p/1.png',
    });
    // The title splits at the slash: the Russian part is "Клинок", while the English part keeps
    // its "[12 из 12]", which the badge shows a second time without brackets. Five genres go in
    // and two come out.
    expect(texts(el, '[class*="year"]')).toEqual(['2023']);
    expect(texts(el, '[class*="counter"]')).toEqual(['12 из 12']);
    expect(texts(el, 'p')).toEqual(['Клинок', 'Blade [12 из 12]']);
    expect(texts(el, '[class*="genres"] > span')).toEqual(['Экшен', 'Драма']);
    // A relative poster path is joined to the site base, and the whole address then sits
    // percent-encoded inside the picture's src.
    expect(el.querySelector('img')!.getAttribute('src')).toContain(
      encodeURIComponent(`${fx.service.siteUrl}/p/1.png`),
    );
  });

  it('without year, counter, English part or genres shows none of them; no poster shows the error box', () => {
    const { el } = tile({ title: 'Просто название' });
    // The top row is rendered even with nothing in it, so its children are counted; the genre row
    // is left out altogether, so it is looked up as null.
    expect(el.querySelector('[class*="topRow"]')!.childElementCount).toBe(0);
    expect(texts(el, 'p')).toEqual(['Просто название']);
    expect(el.querySelector('[class*="genres"]')).toBeNull();
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('[data-icon="image_not_supported"]')).not.toBeNull();
  });

  it('a tap starts the release loads and opens the page at once with the card', async () => {
    const opened: string[] = [];
    pages.register('release', ({ anime }) => {
      opened.push(`${anime.api_id}:${anime.title_ru}`);
      return <div>release page</div>;
    });
    const { el, navigator, registry } = tile({ title: 'Клинок / Blade' });
    act(() => fireEvent.click(el));
    // The page is on the stack before any reply has come.
    expect(navigator.routes).toHaveLength(2);
    // Still before the first await, so the title can only have come from the tapped card. The
    // single entry also shows that the page was built once.
    expect(opened).toEqual(['1001:Клинок']);
    const details = registry.read('AnimeDetailsProvider');
    await waitFor(() => expect(details.anime?.api_id).toBe(1001));
    // One tap makes one request for the record; the episodes are waited for separately below, as
    // their request may go out later.
    expect(fx.service.callsOf('get_anime').map((c) => c.query.get('api_id'))).toEqual(['1001']);
    await waitFor(() =>
      expect(fx.service.callsOf('get_episodes').map((c) => c.query.get('api_id'))).toEqual(['1001']),
    );
  });

  // Leave and cancel both end the press. No click is fired here, and opening hangs on the click,
  // so the stack keeps its one route and nothing is loaded.
  it('pressed while the finger is down; sliding away restores it without opening anything', () => {
    const { el, navigator } = tile({ title: 'Клинок' });
    fireEvent.pointerDown(el);
    expect(el.dataset.pressed).toBe('true');
    fireEvent.pointerLeave(el);
    expect(el.dataset.pressed).toBe('false');
    fireEvent.pointerDown(el);
    fireEvent.pointerCancel(el);
    expect(el.dataset.pressed).toBe('false');
    expect(navigator.routes).toHaveLength(1);
    expect(fx.service.callsOf('get_anime')).toHaveLength(0);
  });
});
