/*
 * Table checks of the counts line: plural forms (21 роль, 24 роли, 5 ролей), zero parts left out,
 * and the fallback word when both are zero.
 */
import { expect, it } from 'vitest';
import { actorCountsLine } from './actorCounts';

it.each([
  { roles: 24, releases: 10, line: '24 роли · 10 аниме' },
  { roles: 0, releases: 3, line: '3 аниме' },
  { roles: 5, releases: 0, line: '5 ролей' },
  { roles: 21, releases: 1, line: '21 роль · 1 аниме' },
  { roles: 0, releases: 0, line: 'Актёр' },
])('$roles roles and $releases releases: "$line"', ({ roles, releases, line }) => {
  expect(actorCountsLine(roles, releases)).toBe(line);
});
