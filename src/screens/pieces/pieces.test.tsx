/*
 * Exercises the release-page pieces through rendered markup and through the helpers behind them:
 * tag look and filtering, episode marks, HTML descriptions, creators and the voice team. One
 * temporary platform serves the whole run, while app states and navigators are built inside the
 * tests that need them. The page registry is shared too, so the page a test registers is removed
 * after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppStates } from '../../app/appStates';
import { setSiteBaseUrl } from '../../core/config';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { Episode } from '../../core/models/Episode';
import { TAB_LISTS } from '../../core/state/NavigationProvider';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import { AppStateScope } from '../../core/ui/AppStateScope';
import { NavigatorView } from '../../core/ui/Navigator';
import { NavigatorState, pageRoute } from '../../core/ui/NavigatorState';
import { setPlatform } from '../../platform/registry';
import { pages } from '../../core/pages/PageRegistry';
import { CreatorsBox } from './CreatorsBox';
import { DescriptionBox } from './DescriptionBox';
import { plainTextOf } from '../../core/format/plainText';
import { EpisodeGrid } from './EpisodeGrid';
import { tagChipLook } from '../../core/release/tagChipLook';
import { openTagFilter } from './tagNavigation';
import { TagCloud } from './TagCloud';
import { VoiceTeamBox } from './VoiceTeamBox';
import { wireApiClient } from '../../app/startup/apiWiring';
import { appServices } from '../../app/appServices';

let temp: TempPlatform;

// The platform has to be in place before a test calls createAppStates, so this is done once ahead
// of all of them.
beforeAll(async () => {
  temp = await tempPlatform();
  setPlatform(temp.platform);
  setSiteBaseUrl('https://site.test');
});
afterAll(() => temp.cleanup());
// Runs after tests that registered nothing as well; it stops the recording page of the voice-team
// test from leaking into others.
afterEach(() => pages.unregister('actor'));

describe('TagCloud', () => {
  // The rows pin both sides of the highlight threshold, 89 and 90, and show that a missing rank is
  // treated like rank 0.
  it.each([
    { rank: 0, size: 11, highlighted: false },
    // 11 + rank × 4 / 90: rank 89 gives 14.96.
    { rank: 89, size: 14.96, highlighted: false },
    { rank: 90, size: 15, highlighted: true },
    { rank: 100, size: 15.44, highlighted: true },
    { rank: undefined, size: 11, highlighted: false },
  ])('rank $rank: $size px, highlighted $highlighted', ({ rank, size, highlighted }) => {
    const look = tagChipLook({ id: 1, title: 'Магия', rank });
    // Two decimals are compared because the sizes are not round: rank 100 gives 11 + 400 / 90 =
    // 15.444…, listed as 15.44.
    expect(look.fontSize).toBeCloseTo(size, 2);
    expect(look.highlighted).toBe(highlighted);
  });

  it('writes the tooltip with the rank and, when there is one, the description on a second line', () => {
    expect(tagChipLook({ title: 'Магия', rank: 40 }).tooltip).toBe('Магия (40%)');
    // An empty description must behave like a missing one and leave no trailing line break.
    expect(tagChipLook({ title: 'Магия', rank: 40, description: '' }).tooltip).toBe('Магия (40%)');
    expect(tagChipLook({ title: 'Магия', rank: 40, description: 'Колдуют' }).tooltip).toBe(
      'Магия (40%)\nКолдуют',
    );
  });

  it('draws the chips in the given order with their sizes', () => {
    const registry = createAppStates();
    wireApiClient(registry, appServices().api);
    render(
      <AppStateScope registry={registry}>
        <TagCloud
          tags={[
            { id: 1, title: 'Слабый', rank: 10 },
            { id: 2, title: 'Сильный', rank: 95 },
          ]}
        />
      </AppStateScope>,
    );
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['Слабый', 'Сильный']);
    // React writes the boolean as the text "true", and the style below is likewise read back as a
    // string.
    expect(chips[1].dataset.highlighted).toBe('true');
    expect(chips[1].style.fontWeight).toBe('700');
    // The same formula for rank 10: 10 × 4 / 90 is 40 / 90, so the chip is about 11.44 px.
    expect(chips[0].style.fontSize).toBe(`${11 + 40 / 90}px`);
  });

  it('a tap closes every page above the first, then filters the catalogue by the tag, leaving the tab', () => {
    const registry = createAppStates();
    wireApiClient(registry, appServices().api);
    const navigator = new NavigatorState();
    // Two pages are pushed so that there is one above the first to close.
    void navigator.push(pageRoute(() => null, { transition: 'none' }));
    void navigator.push(pageRoute(() => null, { transition: 'none' }));
    const navigation = registry.read('NavigationProvider');
    // Puts the app on a known tab, so that the last expectation can show the filter does not
    // switch it.
    navigation.setTabIndex(TAB_LISTS);
    const applied: unknown[] = [];
    let later: (() => void) | null = null;
    openTagFilter(
      { id: 12, title: 'Магия', rank: 50 },
      {
        navigator,
        catalog: { applyFilters: async (f) => void applied.push(f) },
        // Replaces the real delay: the callback is kept and run by hand, which lets the test look
        // at the state before and after it without waiting.
        schedule: (run, ms) => {
          expect(ms).toBe(300);
          later = run;
        },
      },
    );
    // The pages are closed at once, while the filter is still waiting for the scheduled callback.
    expect(navigator.routes).toHaveLength(1);
    expect(applied).toEqual([]);
    later!();
    // The filter carries the tag's id and its title under the key name; the rank is not passed on.
    expect(applied).toEqual([{ tag: { id: 12, name: 'Магия' } }]);
    expect(navigation.tabIndex).toBe(TAB_LISTS);
  });
});

describe('EpisodeGrid marks', () => {
  // Ids equal the numbers here, and the fifth episode alone has no preview.
  const episodes = [1, 2, 3, 4, 5].map(
    (n) => new Episode({ id: n, episode_number: n, preview: n === 5 ? '' : `/pv/${n}_prev.jpg` }),
  );
  // Episode 5 is left out on purpose of the example: it is watched but has no download status.
  const statuses = new Map([
    [1, 'pending'],
    [2, 'downloading'],
    [3, 'completed'],
    [4, 'failed'],
  ]);

  it('marks watched, in-progress and downloaded episodes; taps give the episode', () => {
    const tapped: number[] = [];
    render(
      <EpisodeGrid
        episodes={episodes}
        watched={new Set([3, 5])}
        statuses={statuses}
        onTap={(e) => tapped.push(e.episode_number)}
      />,
    );
    // The tiles are the only buttons rendered, so index 2 is episode 3 and index 4 is episode 5.
    const tiles = screen.getAllByRole('button');
    const marks = tiles.map((t) => [
      t.dataset.episode,
      t.dataset.watched ?? '',
      [...t.querySelectorAll<HTMLElement>('[data-mark]')].map((m) => m.dataset.mark).join(','),
    ]);
    // Pending and downloading share one mark, and a failed download shows none. For episode 3 the
    // order "watched,downloaded" follows the order of the marks in the tile's markup.
    expect(marks).toEqual([
      ['1', '', 'inProgress'],
      ['2', '', 'inProgress'],
      ['3', 'true', 'watched,downloaded'],
      ['4', '', ''],
      ['5', 'true', 'watched'],
    ]);
    // An empty preview leaves the plain tile with its number only.
    expect(tiles[4].querySelector('img')).toBeNull();
    expect(tiles[4].textContent).toContain('5');
    fireEvent.click(tiles[2]);
    expect(tapped).toEqual([3]);
  });
});

describe('DescriptionBox', () => {
  it('shows a service HTML description as plain paragraphs, nothing of it active', () => {
    const html =
      '<p>Первый &amp; <b>жирный</b></p><p>Второй<br>строка</p><img src="x" onerror="alert(1)"><script>bad()</script>';
    const { container } = render(<DescriptionBox text={html} />);
    // Paragraphs are separated by a blank line and a br becomes a single line break. The exact
    // match also shows that the script's text is dropped, not just its tag.
    expect(container.querySelector('p')?.textContent).toBe('Первый & жирный\n\nВторой\nстрока');
    expect(container.querySelector('img, script, b')).toBeNull();
    // A "<" that opens no tag must survive, so plain text with a comparison in it is not cut
    // short.
    expect(plainTextOf('Просто текст 2 < 3')).toBe('Просто текст 2 < 3');
  });
});

describe('creators and voice team', () => {
  // The author is explicitly empty and timing is not given at all, so both ways of lacking a value
  // are covered.
  const anime = new AnimeDetails({
    studio: 'Студия А',
    author: '',
    director: 'Режиссёр Б',
    dubbers: ['Анна', 'Борис'],
    translator: 'Вера, Глеб',
    editor: 'Дина',
  });

  it('lists only the creators that are set, in their order', () => {
    const { container } = render(<CreatorsBox anime={anime} />);
    // Labels and values sit in neighbouring spans with no text between them, which is why they run
    // together: "Режиссёр" then "Режиссёр Б", "Студия" then "Студия А".
    expect(container.textContent).toBe('РежиссёрРежиссёр БСтудияСтудия А');
  });

  it('opens the voice-actor page for a dubber and for a row’s whole joined text', () => {
    const opened: string[] = [];
    pages.register('actor', ({ name }) => {
      opened.push(name);
      return <div>{name}</div>;
    });
    const navigator = new NavigatorState();
    render(<NavigatorView navigator={navigator} home={<VoiceTeamBox anime={anime} />} />);
    // Queries are limited to the home route because an opened page shows the same name again, and
    // a search of the whole document could find two matches.
    const home = within(document.querySelector<HTMLElement>('[data-route="/"]')!);
    expect(home.queryByText('Звукорежиссер')).toBeNull();
    act(() => fireEvent.click(home.getByText('Борис')));
    act(() => fireEvent.click(home.getByText('Вера, Глеб')));
    expect(opened).toEqual(['Борис', 'Вера, Глеб']);
    // The home route plus one page for each of the two clicks.
    expect(navigator.routes).toHaveLength(3);
  });
});
