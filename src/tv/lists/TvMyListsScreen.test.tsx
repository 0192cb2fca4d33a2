/*
 * Drives the rendered lists screen by key presses, for a guest with lists in the device store and
 * for demo accounts on a test service. A host component stands in for the shell: it mounts the
 * screen after sign-in and switches its active flag. Results are read from the visible page, and
 * loading is judged by the number of list requests. Stored lists are emptied before each test, so
 * a test adds the entries it needs before it signs in.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GuestListsDb } from '../../core/db/GuestListsDb';
import { messageBar } from '../../core/ui/MessageBarController';
import { renderScreen, startAccountEnv, type AccountEnv } from '../../app/testing/accountEnv';
import { TvMyListsScreen } from './TvMyListsScreen';

let env: AccountEnv;
beforeAll(async () => {
  env = await startAccountEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.reset();
  // No list carries over: a guest's lists would be uploaded by the next sign-in.
  const store = new GuestListsDb();
  await store.deleteByIds((await store.getAll()).map((r) => r.id));
  const state = env.demo.state;
  // The ids are copied into an array first, so that clearing entries cannot disturb the walk over
  // them.
  for (const account of state.accounts.values())
    for (const id of [...state.listsOf(account.id).keys()]) state.setListEntry(account.id, id, null);
});

/**
 * Focus comes first because the key press goes to the element that has focus, as it would with a
 * remote control.
 */
const select = (el: HTMLElement) => {
  el.focus();
  fireEvent.keyDown(el, { key: 'Enter' });
};
const tab = (label: string) =>
  screen.getAllByTestId('tv-lists-tab').find((t) => t.getAttribute('aria-label') === label)!;
/**
 * Tabs visited earlier may stay mounted under a hidden ancestor, so the visible page is the one
 * without such an ancestor.
 */
const shownPage = () => screen.getAllByTestId('tv-list-page').find((p) => !p.closest('[hidden]'))!;
/**
 * An empty page gives an empty array instead of throwing, so it can be compared like a filled one.
 */
const shownTitles = () =>
  within(shownPage())
    .queryAllByTestId('tv-anime-card')
    .map((c) => c.getAttribute('aria-label'));
/**
 * The screen passes its active flag to the model in an animation frame, so a check that nothing
 * was requested has to let frames go by first.
 */
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};
const listRequests = () => env.requestsOf('get_mylists').length;

let show: (active: boolean) => void = () => undefined;
/** The page appears only once the session is in place, as the shell shows it after sign-in. */
function Host() {
  const [active, setActive] = useState<boolean | null>(null);
  // Wrapped in act so that the render and its effects are done before the test goes on.
  show = (a) => act(() => setActive(a));
  return active === null ? null : <TvMyListsScreen isActive={active} />;
}

const releases = () => env.demo.state.catalogue.releases;
/**
 * Cards are compared by the part of the title before the first slash: "A / B" gives "A".
 */
const titleOf = (id: number) => env.demo.state.catalogue.releaseById.get(id)!.title.split('/')[0].trim();

async function openAs(login: 'guest' | [string, string]) {
  const app = renderScreen(<Host />);
  const auth = app.registry.read('AuthProvider');
  // Reading the settings links the service client to the session, as at start-up.
  const settings = app.registry.read('SettingsProvider');
  await act(async () => {
    await auth.whenInitialized();
    await waitFor(() => expect(settings.isLoading).toBe(false));
    if (login === 'guest') await auth.loginAsGuest();
    else expect(await auth.login(...login)).toBe(true);
  });
  // Must follow the sign-in: the model records a tab as loaded even when the session may not load
  // yet, so a screen mounted earlier would not load its first tab on appearing.
  show(true);
  return app;
}

describe('TvMyListsScreen', () => {
  it("shows a guest's lists from the device store, each tab once shown", async () => {
    const [a, b] = releases();
    const store = new GuestListsDb();
    // Types 2 and 4 belong to the first and last tabs, which leaves the second tab empty for the
    // check between them.
    await store.setList(a.id, 2);
    await store.setList(b.id, 4);
    await openAs('guest');

    await waitFor(() => expect(shownTitles()).toEqual([titleOf(a.id)]));
    // A guest may not download.
    expect(screen.queryByTestId('tv-lists-download-all')).toBeNull();
    select(tab('Буду смотреть'));
    await waitFor(() => expect(within(shownPage()).getByText('Список пуст')).toBeTruthy());
    select(tab('Заброшено'));
    await waitFor(() => expect(shownTitles()).toEqual([titleOf(b.id)]));
  });

  it('loads a tab of the account when it is first shown, and the lists page only while active', async () => {
    const premium = env.demo.state.findAccount('premium')!;
    const [a, b] = releases();
    env.demo.state.setListEntry(premium.id, a.id, { listType: 2, addedAt: 1 });
    env.demo.state.setListEntry(premium.id, b.id, { listType: 1, addedAt: 1 });
    await openAs(['premium', 'premium1234']);

    await waitFor(() => expect(shownTitles()).toEqual([titleOf(a.id)]));
    // One request, although the page appears and the active flag is also passed on: the model was
    // created active, so that flag is no change.
    expect(listRequests()).toBe(1);
    select(tab('Просмотрено'));
    await waitFor(() => expect(shownTitles()).toEqual([titleOf(b.id)]));
    expect(listRequests()).toBe(2);
    select(tab('Смотрю'));
    select(tab('Просмотрено'));
    // Checked without waiting, because the cards loaded earlier must still be there.
    expect(shownTitles()).toEqual([titleOf(b.id)]);
    // Hidden, a tab shown for the first time waits; nothing further follows a short list.
    show(false);
    select(tab('Заброшено'));
    await act(() => frames(3));
    expect(listRequests()).toBe(2);
    show(true);
    // Coming back loads the tab chosen while hidden, making the third request.
    await waitFor(() => expect(listRequests()).toBe(3));
    await waitFor(() => expect(within(shownPage()).getByText('Список пуст')).toBeTruthy());
    // Time for a duplicate to show itself, had the page's own first load also been sent.
    await act(() => frames(3));
    expect(listRequests()).toBe(3);
  });

  it.each([
    ['premium', 'premium1234', true],
    ['demo', 'demo1234', false],
  ])('"Скачать всё" for %s: %s, on the first two tabs only', async (user, password, offered) => {
    await openAs([user, password]);
    // Waits for the first load to end before the button is looked for.
    await waitFor(() => expect(within(shownPage()).getByText('Список пуст')).toBeTruthy());
    const button = () => screen.queryByTestId('tv-lists-download-all');
    expect(button() !== null).toBe(offered);
    select(tab('Буду смотреть'));
    expect(button() !== null).toBe(offered);
    select(tab('Заброшено'));
    expect(button()).toBeNull();
    if (!offered) return;
    // An empty list opens no dialog.
    select(tab('Смотрю'));
    // With no cards the handler returns before it opens the dialog and leaves a message instead.
    select(button()!);
    expect(messageBar.current?.text).toBe('Список пуст');
    expect(document.querySelector('[data-screen="TvListDownloadDialog"]')).toBeNull();
  });
});
