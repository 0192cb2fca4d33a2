/*
 * Mounts the actor page against a scripted service shared by the whole file and checks what
 * reaches the DOM and the system link opener. Each test sets the next reply through actorReply
 * before it mounts the screen, then waits for the element of the state it expects.
 */
import { fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { ScriptedReply } from '../../core/state/testing/scriptedService';
import { startScreenTestbed, type ScreenTestbed } from '../../app/testing/screenTestbed';
import { TvActorScreen } from './TvActorScreen';

let bed: ScreenTestbed;
/**
 * Called anew for each get_actor_info request, so a test can swap the reply between a first load
 * and a retry.
 */
let actorReply: () => ScriptedReply;

/**
 * Each piece that tries to run script writes its own number to window.__pwned, so a failing check
 * shows which one ran.
 */
const HOSTILE_BIO =
  '<p onclick="window.__pwned = 1">Актёр <b>дубляжа</b>.</p>' +
  '<script>window.__pwned = 2</script>' +
  '<img src="x" onerror="window.__pwned = 3">' +
  '<iframe src="javascript:window.top.__pwned = 5"></iframe>' +
  '<a href="javascript:window.__pwned = 6">плохая</a> ' +
  '<a href="file:///etc/passwd">файл</a> ' +
  '<a href="https://site.test/bio">сайт</a>';

const ok = (data: object): ScriptedReply => ({ body: { success: true, data } });

beforeAll(async () => {
  bed = await startScreenTestbed({
    get_actor_info: () => actorReply(),
  });
});

afterAll(async () => {
  await bed.close();
});

beforeEach(() => {
  // The testbed outlives a test, so the list of opened links is emptied in place before each one.
  bed.urlOpener.opened.length = 0;
  actorReply = () =>
    ok({
      actor: { name: 'Иван', title: 'Иван Петров', description: HOSTILE_BIO, photo: '//cdn.test/a.jpg' },
      roles: [],
      anime: { items: [{ id: 4, title: 'Релиз', poster: '' }] },
    });
});

it('the biography is sanitised and runs nothing; only http(s) links go to the system', async () => {
  const { view } = bed.mount(<TvActorScreen actorName="Иван" />);
  const about = (await within(view.container).findByTestId('tv-actor-about')) as HTMLElement;
  expect(about.textContent).toContain('Актёр дубляжа.');
  expect(about.querySelector('script, iframe, [onclick], [onerror], p img')).toBeNull();
  // The protocol-relative photo address gains https: and then sits percent-encoded inside the
  // image's src.
  expect(about.querySelector('img')?.getAttribute('src')).toContain(
    encodeURIComponent('https://cdn.test/a.jpg'),
  );
  // All three links are clicked, yet only the https one may show up in the opener's list.
  for (const text of ['плохая', 'файл', 'сайт']) fireEvent.click(within(about).getByText(text));
  await waitFor(() => expect(bed.urlOpener.opened).toEqual(['https://site.test/bio']));
  expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  // With no roles loaded the line drops that part and shows the single release alone.
  expect(within(view.container).getByTestId('tv-page-subtitle').textContent).toBe('1 аниме');
});

it('a failed load shows the error view, and "Повторить" loads again', async () => {
  actorReply = () => ({ body: { success: false } });
  const { view } = bed.mount(<TvActorScreen actorName="Иван" />);
  const error = await within(view.container).findByTestId('tv-actor-error');
  expect(error.textContent).toContain('Ошибка загрузки: ');
  // Swapped before the click, so the retry gets a successful but empty reply and the page moves
  // from the error view to the empty one.
  actorReply = () => ok({ actor: null, roles: [], anime: { items: [] } });
  fireEvent.click(within(error).getByRole('button', { name: 'Повторить' }));
  expect((await within(view.container).findByTestId('tv-actor-empty')).textContent).toContain(
    'Нет информации об актёре',
  );
});
