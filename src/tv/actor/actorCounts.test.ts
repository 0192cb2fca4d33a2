import { expect, it } from 'vitest';
import { actorCountsLine } from './actorCounts';

it.each([
  { roles: 24, releases: 10, line: '24 ролей · 10 аниме' },
  { roles: 0, releases: 3, line: '3 аниме' },
  { roles: 5, releases: 0, line: '5 ролей' },
  { roles: 0, releases: 0, line: 'Актёр' },
])('$roles roles and $releases releases: "$line"', ({ roles, releases, line }) => {
  expect(actorCountsLine(roles, releases)).toBe(line);
});
