/*
 * Checks the Russian noun form chosen for whole numbers, with the number in front of it.
 */
import { describe, expect, it } from 'vitest';
import { EPISODE_FORMS, EPISODE_OF_FORMS, ROLE_FORMS, ruCount, SERIES_EPISODE_FORMS } from './plural';

// The last digit alone does not decide: 21 takes the form of 1, but 11 to 14 and 111 take the
// "many" form. The `EPISODE_OF_FORMS` rows differ because that set has the same word for "few" and
// "many".
describe('Russian counts', () => {
  it.each([
    [0, ROLE_FORMS, '0 ролей'],
    [1, ROLE_FORMS, '1 роль'],
    [2, ROLE_FORMS, '2 роли'],
    [4, ROLE_FORMS, '4 роли'],
    [5, ROLE_FORMS, '5 ролей'],
    [11, ROLE_FORMS, '11 ролей'],
    [12, ROLE_FORMS, '12 ролей'],
    [14, ROLE_FORMS, '14 ролей'],
    [21, ROLE_FORMS, '21 роль'],
    [24, ROLE_FORMS, '24 роли'],
    [111, ROLE_FORMS, '111 ролей'],
    [101, EPISODE_FORMS, '101 эпизод'],
    [1, EPISODE_FORMS, '1 эпизод'],
    [3, EPISODE_FORMS, '3 эпизода'],
    [1, SERIES_EPISODE_FORMS, '1 серия'],
    [22, SERIES_EPISODE_FORMS, '22 серии'],
    [25, SERIES_EPISODE_FORMS, '25 серий'],
    [1, EPISODE_OF_FORMS, '1 эпизода'],
    [21, EPISODE_OF_FORMS, '21 эпизода'],
    [3, EPISODE_OF_FORMS, '3 эпизодов'],
  ] as const)('%i with %o gives %s', (n, forms, expected) => {
    expect(ruCount(n, forms)).toBe(expected);
  });
});
