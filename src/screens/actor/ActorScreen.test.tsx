/*
 * Mounts the voice-actor page in a screen testbed with a scripted service and checks what the user
 * sees and can do: tabs, biography, roles, paging, the empty and error views, and navigation. The
 * replies come from the shared "actorReply" function, which a test may replace before mounting or
 * between two loads. The testbed is started once; its lists of calls and opened addresses are
 * emptied before each test, so the tests can compare them in full. Results arrive asynchronously,
 * so most checks wait for the tab labels to appear first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedReply, ServiceCall } from '../../core/state/testing/scriptedService';
import { startScreenTestbed, type ScreenTestbed } from '../../app/testing/screenTestbed';
import { ActorScreen } from './ActorScreen';
import { openActorPage } from '../pieces/actorPage';

let bed: ScreenTestbed;
let actorReply: (call: ServiceCall) => ScriptedReply;

/**
 * Each script-bearing piece writes its own number to window.__pwned, so a failing check also tells
 * which piece ran. The bold text and the last link are ordinary content that has to survive.
 */
const HOSTILE_BIO =
  '<p onclick="window.__pwned = 1">Актёр <b>дубляжа</b>.</p>' +
  '<script>window.__pwned = 2</script>' +
  '<img src="x" onerror="window.__pwned = 3">' +
  '<svg><animate onbegin="window.__pwned = 4" attributeName="x" dur="1s"/></svg>' +
  '<iframe src="javascript:window.top.__pwned = 5"></iframe>' +
  '<a href="javascript:window.__pwned = 6">плохая</a> ' +
  '<a href="https://site.test/bio">сайт</a>';

/**
 * Every page has 24 cards except the last, which has 5, and ids run on across pages. With three
 * pages, page 3 starts at 2 * 24 + 1 = 49 and ends at 53.
 */
function releases(page: number, totalPages: number) {
  return Array.from({ length: page < totalPages ? 24 : 5 }, (_, i) => {
    const id = (page - 1) * 24 + i + 1;
    return { id, title: `Релиз ${id}`, poster: '' };
  });
}

/**
 * The two roles mix value types on purpose: ids as a number, as numeric text and as plain text,
 * and "is_main" as a boolean and as text. There is one roles page, so only releases are paged, and
 * the empty photo keeps the photo band away.
 */
function fullReply(call: ServiceCall): ScriptedReply {
  const page = Number(call.query.get('page'));
  return {
    body: {
      success: true,
      data: {
        actor: { name: 'Иван', title: 'Иван Петров', description: HOSTILE_BIO, photo: '' },
        roles: [
          {
            character_name: 'Главный',
            character_id: 1,
            anime_title: 'Наруто / Naruto',
            anime_id: '31',
            is_main: true,
          },
          {
            character_name: 'Второй',
            character_id: 'abc',
            anime_title: 'Блич',
            anime_id: 32,
            is_main: 'true',
          },
        ],
        roles_pagination: { page: 1, total_pages: 1 },
        anime: { items: releases(page, 3), pagination: { page, total_pages: 3 } },
      },
    },
  };
}

beforeAll(async () => {
  bed = await startScreenTestbed({ get_actor_info: (call) => actorReply(call) });
});

afterAll(async () => {
  await bed.close();
});

beforeEach(() => {
  // Both lists are emptied in place because the testbed goes on adding to the same arrays.
  bed.service.calls.length = 0;
  bed.urlOpener.opened.length = 0;
  actorReply = fullReply;
});

/**
 * The label is the last child of a tab button, after the icon. The "queryAll" form gives an empty
 * list while the page is loading, so waitFor can keep polling.
 */
const tabLabels = () => screen.queryAllByRole('tab').map((t) => t.lastElementChild?.textContent);

describe('ActorScreen', () => {
  it('shows three tabs; the biography is sanitised and runs nothing; links go to the system', async () => {
    const { view } = bed.mount(<ActorScreen actorName="Иван" />);
    await waitFor(() =>
      expect(tabLabels()).toEqual(['Об актёре', 'Роли', expect.stringMatching(/^Аниме \(\d+\)$/)]),
    );
    // The bar shows the name passed to the screen, not the title "Иван Петров" from the reply.
    expect(screen.getByRole('heading', { name: 'Иван' })).toBeTruthy();

    const about = view.container.querySelector('[data-tab="about"]')!;
    expect(about.textContent).toContain('Актёр дубляжа.');
    expect(about.querySelector('script, img, svg, iframe, [onclick], [onerror]')).toBeNull();
    // No photo: neither the band nor the title on it.
    expect(within(about as HTMLElement).queryByText('Иван Петров')).toBeNull();

    fireEvent.click(within(about as HTMLElement).getByText('плохая'));
    fireEvent.click(within(about as HTMLElement).getByText('сайт'));
    // The "javascript:" link was clicked first, so an exact list of one address shows that only
    // the https link reached the opener.
    await waitFor(() => expect(bed.urlOpener.opened).toEqual(['https://site.test/bio']));
    // Checked last, so it covers both the rendering of the markup and the two clicks.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('splits the roles, and a role opens its release page with the provisional titles', async () => {
    const { view, navigator } = bed.mount(<ActorScreen actorName="Иван" />);
    await waitFor(() => expect(tabLabels()).toHaveLength(3));
    fireEvent.click(screen.getByRole('tab', { name: /Роли/ }));
    const roles = view.container.querySelector('[data-tab="roles"]') as HTMLElement;
    expect(within(roles).getByText('Главные роли')).toBeTruthy();
    expect(within(roles).getByText('ГЛАВНАЯ')).toBeTruthy();
    // "is_main" given as the text "true" is not a main role; "abc" has no picture.
    const other = within(roles).getByText('Второй').closest('button')!;
    // The tile writes an empty attribute when the role has no character id, so this shows that
    // "abc" was not kept as one.
    expect(other.getAttribute('data-role-id')).toBe('');
    // The click lands on the name and bubbles up to the button around the card.
    fireEvent.click(within(roles).getByText('Главный'));
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    // The heading is the part of "Наруто / Naruto" before the slash, taken from the role.
    expect(await screen.findByRole('heading', { name: 'Наруто' })).toBeTruthy();
  });

  it('pages through the releases up to the last page and counts the loaded cards', async () => {
    const { view } = bed.mount(<ActorScreen actorName="Иван" />);
    await waitFor(() => expect(tabLabels()).toHaveLength(3));
    fireEvent.click(screen.getByRole('tab', { name: /Аниме/ }));
    // Without layout every scroll position counts as the end of the list.
    const scroller = view.container.querySelector('[data-tab="anime"]')!.firstElementChild!;
    fireEvent.scroll(scroller);
    // The label counts loaded cards: 24 + 24 = 48, then 5 more make 53. Waiting for it before the
    // next scroll matters, since a scroll during a load asks for nothing.
    await waitFor(() => expect(tabLabels()[2]).toBe('Аниме (48)'));
    fireEvent.scroll(scroller);
    await waitFor(() => expect(tabLabels()[2]).toBe('Аниме (53)'));
    fireEvent.scroll(scroller);
    // A request that must not happen leaves nothing to wait for, so a short pause gives it time to
    // show up in the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(bed.service.callsOf('get_actor_info').map((c) => c.query.get('page'))).toEqual(['1', '2', '3']);
  });

  it('a reply with releases only shows the releases tab alone', async () => {
    // Page 1 of 1 is also the last page, hence 5 cards. No actor and no roles means no tabs for
    // them.
    actorReply = () => ({ body: { success: true, data: { anime: { items: releases(1, 1) } } } });
    bed.mount(<ActorScreen actorName="Иван" />);
    await waitFor(() => expect(tabLabels()).toEqual(['Аниме (5)']));
  });

  it('nothing known: "Нет информации об актёре" under the name', async () => {
    actorReply = () => ({ body: { success: true, data: { roles: [], anime: { items: [] } } } });
    bed.mount(<ActorScreen actorName="Мария" />);
    expect(await screen.findByText('Нет информации об актёре')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Мария' })).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  it('a failed first load shows the error; "Повторить" loads again', async () => {
    // Success without "data" cannot be read as an actor reply, so the load ends in the error view.
    actorReply = () => ({ body: { success: true } });
    bed.mount(<ActorScreen actorName="Иван" />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(/Ошибка загрузки: /);
    // The error view has the bar with its back button but no title.
    expect(screen.queryByRole('heading')).toBeNull();
    // Replaced before the click, because the retry sends its request straight away.
    actorReply = fullReply;
    fireEvent.click(within(alert).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(tabLabels()).toHaveLength(3));
  });

  it('a voice-actor name opens the page and its back button closes it', async () => {
    const { navigator } = bed.mount(<div />);
    // The page is pushed from outside any event, so act lets React apply the update before the
    // test goes on.
    act(() => openActorPage(navigator, 'Иван'));
    await waitFor(() => expect(tabLabels()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Only the route of the empty start page remains.
    expect(navigator.routes).toHaveLength(1);
  });
});
