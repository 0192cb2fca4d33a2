/** How a tag chip of the information page is drawn from its rank (0 when missing). */
export function tagChipLook(rank: unknown): { fontSize: number; strong: boolean } {
  const r = typeof rank === 'number' && Number.isFinite(rank) ? rank : 0;
  return { fontSize: 12 + (4 * r) / 90, strong: r >= 90 };
}

export type InfoAutofocus = 'similar' | 'mainRole' | 'back';

/** Where the focus ends once the lists arrive: the first similar release, else the first main role. */
export function infoAutofocus(lists: { mainRoles: number; similar: number }): InfoAutofocus {
  if (lists.similar > 0) return 'similar';
  if (lists.mainRoles > 0) return 'mainRole';
  return 'back';
}
