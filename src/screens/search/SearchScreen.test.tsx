/*
 * Drives the search screen from typing to shown result against a scripted local service, covering
 * the debounce, late replies, clearing, retry and failures. The service always calls the current
 * searchReply, so a test changes the answers by assigning to that variable. The platform's HTTP
 * client is wrapped once to allow a shorter receive limit. The hooks around each test restore the
 * default reply, the timers, the limit and the site address, which the tests are free to change.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../../host/platform/testServers';
import { setSiteBaseUrl } from '../../core/config';
import type { ScriptedReply, ServiceCall } from '../../core/state/testing/scriptedService';
import { getPlatform, setPlatform } from '../../platform/registry';
import { startScreenTestbed, type ScreenTestbed } from '../../app/testing/screenTestbed';
import { SearchScreen } from './SearchScreen';

let bed: ScreenTestbed;
/**
 * Reassigned by tests, also in the middle of one, to script the next replies.
 */
let searchReply: (call: ServiceCall) => ScriptedReply | Promise<ScriptedReply>;

/** Cards whose titles carry the query, so a shown result tells which query it answered. */
function found(call: ServiceCall, count = 2): ScriptedReply {
  // For the query "нар" the titles are "нар 1" and "нар 2".
  const q = call.query.get('q') ?? '';
  return {
    body: {
      success: true,
      data: {
        items: Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `${q} ${i + 1}`, poster: '' })),
      },
    },
  };
}

/** When set, the app's requests wait this long for a reply instead of the client's 10 s. */
let receiveLimitMs: number | null = null;

beforeAll(async () => {
  // The arrow function looks searchReply up at each call; passing the variable itself would fix
  // its value at start-up, when it is still unset.
  bed = await startScreenTestbed({ search: (call) => searchReply(call) });
  // Taken before the replacement, so the wrapper below passes requests to the real client and not
  // to itself.
  const platform = getPlatform();
  setPlatform({
    ...platform,
    http: {
      // The limit is read at each request, so a test can set it after the wrapper is in place.
      // Only receiveMs is replaced; the other timeouts stay as the client set them.
      request: (req) =>
        platform.http.request(
          receiveLimitMs === null
            ? req
            : { ...req, timeouts: { ...req.timeouts, receiveMs: receiveLimitMs } },
        ),
    },
  });
});

afterAll(async () => {
  await bed.close();
});

beforeEach(() => {
  // Empties the recorded calls in place, so the service goes on writing to the same array and each
  // test counts from zero.
  bed.service.calls.length = 0;
  searchReply = (call) => found(call);
});

afterEach(() => {
  // Needed even when a test fails halfway or never switches back itself, or the fake clock would
  // stall the tests after it.
  vi.useRealTimers();
  receiveLimitMs = null;
  // One failure case points the app at a closed port; this leads it back to the scripted service.
  setSiteBaseUrl(bed.service.siteUrl);
});

const input = () => screen.getByPlaceholderText('Поиск аниме...') as HTMLInputElement;
/**
 * Sets the whole field value in one change event; it does not append characters to what is there.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const queries = () => bed.service.callsOf('search').map((c) => c.query.get('q'));
/**
 * The titles in page order, read from the cards' accessible names.
 */
const shownTitles = () =>
  Array.from(document.querySelectorAll('[data-anime-id]')).map((el) => el.getAttribute('aria-label'));

/** A reply held back until the test lets it go. */
function heldReply() {
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the exclamation mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

describe('SearchScreen', () => {
  it('starts empty with the focus in the field', () => {
    bed.mount(<SearchScreen />);
    expect(screen.getByText('Введите название для поиска')).toBeTruthy();
    expect(document.activeElement).toBe(input());
  });

  it('a burst of typing sends one search, 500 ms after the last keystroke, with the trimmed text', async () => {
    // Only these two timers are faked, since the debounce is built on them; other clocks and
    // timers keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.mount(<SearchScreen />);
    type('н');
    // Each pause of 300 ms is shorter than the debounce, yet together they exceed it. A timer that
    // did not start over would fire at 500 ms, before the last edit.
    act(() => void vi.advanceTimersByTime(300));
    type('на');
    act(() => void vi.advanceTimersByTime(300));
    type(' нар ');
    act(() => void vi.advanceTimersByTime(499));
    // At 499 ms after the last edit nothing may have been sent; the next millisecond fires the
    // search.
    expect(bed.service.calls).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(1));
    // The request is now under way and needs real time to finish, as does waitFor.
    vi.useRealTimers();
    await waitFor(() => expect(shownTitles()).toEqual(['нар 1', 'нар 2']));
    expect(queries()).toEqual(['нар']);
    expect(bed.service.callsOf('search')[0].query.get('limit')).toBe('20');
  });

  it('one character sends nothing and shows "Ничего не найдено"; spaces alone clear the search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { registry } = bed.mount(<SearchScreen />);
    type('а');
    // A one-letter query counts as searched but finds nothing, and the service is not asked.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    // Spaces trim to an empty query, so the results are cleared, but the field is not empty and
    // the screen keeps its "nothing found" text. Only the truly empty field below brings the
    // prompt back.
    type('   ');
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(registry.read('CatalogProvider').searchResults).toEqual([]);
    type('');
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText('Введите название для поиска')).toBeTruthy();
    expect(bed.service.calls).toHaveLength(0);
  });

  it('a late reply of an older query never replaces the newer results', async () => {
    const slow = heldReply();
    searchReply = async (call) => {
      // Only the older query waits; "abc" is answered at once and so overtakes it.
      if (call.query.get('q') === 'ab') await slow.gate;
      return found(call);
    };
    bed.mount(<SearchScreen />);
    type('ab');
    // The second query is typed only after the first has reached the service, otherwise the
    // debounce would merge the two. The limit of 3 s leaves room for the real 500 ms pause.
    await waitFor(() => expect(queries()).toEqual(['ab']), { timeout: 3000 });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    type('abc');
    await waitFor(() => expect(shownTitles()).toEqual(['abc 1', 'abc 2']), { timeout: 3000 });
    slow.release();
    // The held reply has come back and was dropped.
    await waitFor(() => expect(bed.service.callsOf('search')).toHaveLength(2));
    // Both requests were recorded on arrival, so the count alone does not show that the held reply
    // is back. The short wait gives it time to arrive and do harm if it were accepted.
    await new Promise((r) => setTimeout(r, 100));
    expect(shownTitles()).toEqual(['abc 1', 'abc 2']);
  });

  it('while a new query runs the previous results stay; the clear button drops a reply under way', async () => {
    bed.mount(<SearchScreen />);
    type('ма');
    await waitFor(() => expect(shownTitles()).toEqual(['ма 1', 'ма 2']), { timeout: 3000 });

    // Replies are held from here on, after the first results are shown, so the next query stays
    // under way.
    const slow = heldReply();
    searchReply = async (call) => {
      await slow.gate;
      return found(call);
    };
    type('мар');
    await waitFor(() => expect(queries()).toEqual(['ма', 'мар']), { timeout: 3000 });
    // With earlier results on screen a running search shows no spinner, unlike the first search of
    // the previous test.
    expect(shownTitles()).toEqual(['ма 1', 'ма 2']);
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    // The button acts at once: field, results and prompt are checked without waiting for the
    // debounce.
    expect(input().value).toBe('');
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText('Введите название для поиска')).toBeTruthy();
    slow.release();
    // Longer than the 500 ms debounce, so this catches both the released reply and a search that a
    // leftover timer might send.
    await new Promise((r) => setTimeout(r, 700));
    expect(shownTitles()).toEqual([]);
    expect(screen.getByText('Введите название для поиска')).toBeTruthy();
  });

  it('a failed search shows the error view; "Повторить" searches the field text again', async () => {
    searchReply = () => ({ status: 500, body: { success: false } });
    const { registry } = bed.mount(<SearchScreen />);
    type('  ошибка ');
    const alert = await screen.findByRole('alert', {}, { timeout: 3000 });
    expect(alert.textContent).toContain('Ошибка поиска');
    // The provider puts the heading in front of a non-empty detail, and the screen must show that
    // same text.
    expect(registry.read('CatalogProvider').searchError).toMatch(/^Ошибка поиска: .+/);
    expect(alert.textContent).toContain(registry.read('CatalogProvider').searchError);

    // The service recovers before the retry and returns a single card, so the new result is easy
    // to tell from the failure.
    searchReply = (call) => found(call, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(shownTitles()).toEqual(['ошибка 1']));
    // Both requests carry the trimmed text, although the field still holds the spaces.
    expect(queries()).toEqual(['ошибка', 'ошибка']);
  });

  it('a reply without items shows "Ничего не найдено"', async () => {
    // A successful reply that lacks the items field must be treated as an empty result, not as an
    // error.
    searchReply = () => ({ body: { success: true, data: {} } });
    bed.mount(<SearchScreen />);
    type('пусто');
    await waitFor(() => expect(queries()).toEqual(['пусто']), { timeout: 3000 });
    expect(await screen.findByText('Ничего не найдено')).toBeTruthy();
  });

  // Each row is a name and a step that breaks the connection or the reply in its own way. The
  // steps run inside the test, after beforeEach has set the working reply, so they override it.
  it.each<[string, () => Promise<void> | void]>([
    ['the reply is lost', () => void (searchReply = () => ({ drop: true }))],
    [
      'no reply in time',
      () => {
        // The reply never comes, so the receive limit has to end the request; 300 ms keeps the
        // test short.
        receiveLimitMs = 300;
        searchReply = () => new Promise<ScriptedReply>(() => undefined);
      },
    ],
    ['nobody listens', async () => setSiteBaseUrl(`http://127.0.0.1:${await closedPort()}`)],
    ['status 502', () => void (searchReply = () => ({ status: 502, body: 'Bad Gateway' }))],
    [
      'a page instead of JSON',
      () => void (searchReply = () => ({ body: '<html>Service Unavailable</html>' })),
    ],
  ])('%s: the error view says it in Russian only', async (_name, breakIt) => {
    // The step may be asynchronous, since finding a closed port takes a moment, and it must finish
    // before the screen sends anything.
    await breakIt();
    bed.mount(<SearchScreen />);
    type('ошибка');
    const alert = await screen.findByRole('alert', {}, { timeout: 5000 });
    // Works on a copy, so removing the icons does not disturb the DOM that React manages.
    const shown = alert.cloneNode(true) as HTMLElement;
    shown.querySelectorAll('[aria-hidden="true"]').forEach((glyph) => glyph.remove()); // icon ligatures
    // The heading and the message are separate elements whose texts join without a space, which is
    // why the phrase appears twice in a row. The last part demands that some detail follows the
    // colon.
    expect(shown.textContent).toMatch(/^Ошибка поискаОшибка поиска: \S/);
    // A single Latin letter fails the test, which catches raw exception texts, status phrases and
    // HTML leaking into the message.
    expect(shown.textContent).not.toMatch(/[A-Za-z]/);
  });
});
