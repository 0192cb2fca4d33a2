import { ruleSet, type RegionRule, type RuleSet } from '../focus/rules';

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

const pair = (from: string, to: string): RegionRule[] => [
  { from, to, direction: 'down', strategy: 'geometric' },
  { from: to, to: from, direction: 'up', strategy: 'geometric' },
];

/** The information page's region rules, by which sections are shown; the first match wins. */
export function infoRules(lists: { tags: number; similar: number; franchise: number }): RuleSet {
  const rules = [...pair('header', 'roles')];
  if (lists.tags > 0) rules.push(...pair('roles', 'tags'), ...pair('tags', 'similar'));
  else if (lists.similar > 0) rules.push(...pair('roles', 'similar'));
  if (lists.similar > 0 && lists.franchise > 0) rules.push(...pair('similar', 'franchise'));
  if (lists.franchise > 0) rules.push(...pair('roles', 'franchise'));
  return ruleSet(rules, 'geometric');
}
