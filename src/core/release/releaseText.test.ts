/*
 * Pins the helpers that turn a release and its episodes into titles, addresses and a play target.
 * Title splitting and target choice run from tables of inputs and results, the others as single
 * cases. Where an address is built, the base is passed in, so the result does not depend on the
 * configured site.
 */
import { describe, expect, it } from 'vitest';
import { AnimeDetails } from '../models/AnimeDetails';
import { Episode, EpisodePlayer } from '../models/Episode';
import {
  backdropAddress,
  hasOwnPlayer,
  playLabelOf,
  playTargetOf,
  shareContentOf,
  splitTitle,
} from './releaseText';

describe('splitTitle', () => {
  // The counter is cut and the ends trimmed before the split, and only a slash with a space on
  // both sides separates. So "Пустой хвост / " loses its last space and keeps the slash, while a
  // counter in mid-title leaves two spaces behind.
  it.each([
    ['Русское / English [3 из 12]', { ru: 'Русское', en: 'English' }],
    ['Только русское', { ru: 'Только русское', en: null }],
    ['[1 из 2] Начало / Start', { ru: 'Начало', en: 'Start' }],
    ['Раз / Two / Три', { ru: 'Раз', en: 'Two' }],
    ['Без пробелов/NoSpaces', { ru: 'Без пробелов/NoSpaces', en: null }],
    ['Счётчик [3 из 12] в середине / Mid', { ru: 'Счётчик  в середине', en: 'Mid' }],
    ['Чужая скобка [3 of 12]', { ru: 'Чужая скобка [3 of 12]', en: null }],
    ['Пустой хвост / ', { ru: 'Пустой хвост /', en: null }],
  ])('%s', (title, expected) => {
    expect(splitTitle(title)).toEqual(expected);
  });
});

const episodes = (...numbers: number[]) => numbers.map((n) => new Episode({ id: n, episode_number: n }));

describe('play target', () => {
  // List order decides, not the episode number: for [2, 1, 3] with 2 watched, the first unwatched
  // entry is 1. With all five watched, the last entry, 5, is chosen.
  it.each([
    { watched: [1, 2, 3], list: [1, 2, 3, 4, 5], label: 'Серия 4' },
    { watched: [1, 2, 3, 4, 5], list: [1, 2, 3, 4, 5], label: 'Серия 5' },
    { watched: [], list: [1, 2, 3], label: 'Серия 1' },
    { watched: [2], list: [2, 1, 3], label: 'Серия 1' },
    { watched: [1, 3], list: [1, 2, 3], label: 'Серия 2' },
    { watched: [], list: [], label: 'Смотреть' },
  ])('episodes $list, watched $watched: $label', ({ watched, list, label }) => {
    expect(playLabelOf(playTargetOf(episodes(...list), new Set(watched)))).toBe(label);
  });
});

describe('release helpers', () => {
  it('makes the backdrop from the preview with "_orig." for every "_prev."', () => {
    // The marker appears twice, so replacing only the first would fail.
    const e = new Episode({ preview: '/p/1_prev.png?x=_prev.' });
    expect(backdropAddress(e, 'https://site')).toBe('https://site/p/1_orig.png?x=_orig.');
  });

  it('finds the own player by key', () => {
    const own = new Episode({ players: new Map([['tovrel', new EpisodePlayer('Tovrel', 'c')]]) });
    // Same player name under a different key: a match by name would wrongly count this one.
    const other = new Episode({ players: new Map([['kodik', new EpisodePlayer('Tovrel', 'c')]]) });
    expect(hasOwnPlayer([other, own])).toBe(true);
    expect(hasOwnPlayer([other])).toBe(false);
  });

  it('shares the Russian title, or the title when it is empty, with the page on the site', () => {
    const ru = new AnimeDetails({ api_id: 7, title: 'A / B', title_ru: 'А' });
    const plain = new AnimeDetails({ api_id: 8, title: 'A / B' });
    expect(shareContentOf(ru, 'https://s').text).toBe('А\nhttps://s/anime.php?id=7');
    expect(shareContentOf(plain, 'https://s').text).toBe('A / B\nhttps://s/anime.php?id=8');
  });
});
