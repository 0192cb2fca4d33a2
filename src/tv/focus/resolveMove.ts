import type { FocusDirection } from '../../core/ui/keys';
import type { FocusHistory } from './FocusHistory';
import { nearestInDirection, type Placed, type Rect } from './geometry';
import { expandRules, firstMatchingRule, type RuleSet } from './rules';

/** A registered item that can take the focus now, in first-build order. */
export interface RegisteredItem<T> extends Placed<T> {
  region: string;
  entryPoint: boolean;
}

export interface MoveInput<T> {
  current: { node: T; rect: Rect; region: string | null };
  direction: FocusDirection;
  /** Registered items that can take the focus, in the order they were first built. */
  registered: readonly RegisteredItem<T>[];
  rules: RuleSet | null;
  history: FocusHistory<T>;
  canFocus: (node: T) => boolean;
  /** Every focusable node of the scope; asked only when the region and the rules give nothing. */
  scope: () => Iterable<Placed<T>>;
}

export type MoveStep = 'region' | 'rule' | 'scope';

export interface MoveChoice<T> {
  node: T;
  step: MoveStep;
}

const expandedCache = new WeakMap<RuleSet, ReturnType<typeof expandRules>>();

function expanded(rules: RuleSet) {
  let list = expandedCache.get(rules);
  if (!list) {
    list = expandRules(rules.rules);
    expandedCache.set(rules, list);
  }
  return list;
}

/** Picks the node an arrow moves to: same region, then the first matching rule, then the scope. */
export function resolveMove<T>(input: MoveInput<T>): MoveChoice<T> | null {
  const { current, direction, registered, rules } = input;
  const region = current.region;
  if (region !== null && registered.some((i) => i.node === current.node)) {
    const sameRegion = registered.filter((i) => i.region === region);
    const inRegion = nearestInDirection(current.rect, sameRegion, direction, current.node);
    if (inRegion !== null) return { node: inRegion, step: 'region' };

    const rule = rules?.enabled ? firstMatchingRule(expanded(rules), region, direction) : null;
    if (rule) {
      // The focused item itself may be its region's entry: Up on the first sidebar item stays put.
      const target = registered.filter((i) => i.region === rule.to);
      if (target.length > 0) {
        let chosen: T | null = null;
        if (rule.strategy === 'memory') {
          chosen = input.history.newestIn(rule.to, (n) => n !== current.node && input.canFocus(n));
        }
        if (rule.strategy !== 'geometric' && chosen === null) {
          chosen = (target.find((i) => i.entryPoint) ?? target[0]).node;
        }
        if (chosen !== null) return { node: chosen, step: 'rule' };
      }
    }
  }
  const inScope = nearestInDirection(current.rect, input.scope(), direction, current.node);
  return inScope === null ? null : { node: inScope, step: 'scope' };
}
