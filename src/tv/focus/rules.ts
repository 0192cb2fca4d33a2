import type { FocusDirection } from '../../core/ui/keys';

export type EntryStrategy = 'geometric' | 'fixedEntry' | 'memory';

export interface RegionRule {
  from: string;
  to: string;
  direction: FocusDirection;
  strategy: EntryStrategy;
  /** Also stands for the reverse move (to -> from, opposite way) with the memory strategy. */
  bidirectional?: boolean;
}

export interface RuleSet {
  enabled: boolean;
  rules: readonly RegionRule[];
  defaultStrategy: EntryStrategy;
}

const OPPOSITE: Readonly<Record<FocusDirection, FocusDirection>> = {
  up: 'down',
  down: 'up',
  left: 'right',
  right: 'left',
};

/** The explicit rules in their order, then the reverses of the bidirectional ones. */
export function expandRules(rules: readonly RegionRule[]): RegionRule[] {
  const reverses = rules
    .filter((r) => r.bidirectional)
    .map<RegionRule>((r) => ({
      from: r.to,
      to: r.from,
      direction: OPPOSITE[r.direction],
      strategy: 'memory',
    }));
  return [...rules, ...reverses];
}

/** Only the first rule for the region and direction ever counts. */
export function firstMatchingRule(
  expanded: readonly RegionRule[],
  region: string,
  direction: FocusDirection,
): RegionRule | null {
  return expanded.find((r) => r.from === region && r.direction === direction) ?? null;
}

export function ruleSet(
  rules: readonly RegionRule[],
  defaultStrategy: EntryStrategy = 'fixedEntry',
): RuleSet {
  return { enabled: true, rules, defaultStrategy };
}
