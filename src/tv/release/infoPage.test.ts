/*
 * Pins the tag chip's look by rank and the order in which sections claim the focus.
 */
import { expect, it } from 'vitest';
import { infoAutofocus, tagChipLook } from './infoPage';

// The size has no upper cap: rank 99 gives 12 + 4.4 = 16.4. A rank given as text counts as 0.
it.each([
  { rank: undefined, look: { fontSize: 12, strong: false } },
  { rank: 45, look: { fontSize: 14, strong: false } },
  { rank: 90, look: { fontSize: 16, strong: true } },
  { rank: 99, look: { fontSize: 12 + (4 * 99) / 90, strong: true } },
  { rank: '90', look: { fontSize: 12, strong: false } },
])('a tag of rank $rank', ({ rank, look }) => {
  expect(tagChipLook(rank)).toEqual(look);
});

// Similar releases win even when main roles exist.
it.each([
  { mainRoles: 2, similar: 3, focus: 'similar' },
  { mainRoles: 2, similar: 0, focus: 'mainRole' },
  { mainRoles: 0, similar: 1, focus: 'similar' },
  { mainRoles: 0, similar: 0, focus: 'back' },
])(
  'with $mainRoles main roles and $similar similar releases the focus ends on $focus',
  ({ focus, ...lists }) => {
    expect(infoAutofocus(lists)).toBe(focus);
  },
);
