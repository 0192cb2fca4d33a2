/*
 * Checks the title parsing for cards and news, and the group labels, against tables of inputs and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { tvUserGroupLabel } from '../../core/state/userGroups';
import { newsTitles, parseEpisodeCounter, tvCardTitles } from './cardText';

describe('TV card texts', () => {
  it.each([
    ['A / B [3 из 12]', '3 из 12', 'A', 'B [3 из 12]'],
    ['Без перевода [1 из 24]', '1 из 24', 'Без перевода [1 из 24]', ''],
    ['A/B [3/12]', null, 'A/B [3/12]', ''],
    ['A [3  из 12]', null, 'A [3  из 12]', ''],
    ['A / B / C', null, 'A', 'B'],
  ])('%j', (title, counter, ru, en) => {
    // The counter pattern is strict: "[3/12]" or a doubled space gives null, and the bracket stays
    // in the title.
    expect(parseEpisodeCounter(title)).toBe(counter);
    expect(tvCardTitles(title)).toEqual({ ru, en });
  });

  it.each([
    ['Новость [3 из 12] / News', 'Новость', 'News'],
    ['Один/Two', 'Один', 'Two'],
    ['Просто новость', 'Просто новость', null],
    ['A / ', 'A', null],
  ])('news title %j', (title, ru, en) => {
    // "A / " is trimmed to "A /", so it splits at the bare slash; the empty second half becomes
    // null.
    expect(newsTitles(title)).toEqual({ ru, en });
  });

  it.each([
    [1, 'Администратор'],
    [3, 'Мл. модератор'],
    [5, 'Гости'],
    [16, 'Спонсор озвучки'],
    [99, 'Гости'],
  ])('group %i is "%s" on the TV', (group, text) => {
    expect(tvUserGroupLabel(group)).toBe(text);
  });
});
