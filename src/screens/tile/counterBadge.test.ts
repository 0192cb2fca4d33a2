/*
 * Pins which bracket pair of a title becomes the badge text, and when there is none.
 */
import { describe, expect, it } from 'vitest';
import { counterBadgeText } from './counterBadge';

describe('counterBadgeText', () => {
  // In "Вложенные [a[b]" the first "[" is at 10 and the first "]" at 14; the slice "[a[b]" loses
  // its brackets and gives "ab". An empty pair gives an empty string, not null.
  it.each([
    ['Клинок / Blade [12 из 12]', '12 из 12'],
    ['Клинок [5 из 12] / Blade', '5 из 12'],
    ['Два счётчика [1 из 2] [3 из 4]', '1 из 2'],
    ['Вложенные [a[b]', 'ab'],
    ['Без счётчика', null],
    ['Только открытая [5 из 12', null],
    ['Наоборот ] и [', null],
    ['Пустой []', ''],
  ])('%s', (title, badge) => {
    expect(counterBadgeText(title)).toBe(badge);
  });
});
