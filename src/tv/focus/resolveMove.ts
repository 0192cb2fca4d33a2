import type { FocusDirection } from '../../core/ui/keys';
import type { FocusHistory } from './FocusHistory';
import { nearestInDirection, type Placed, type Rect } from './geometry';
import { expandRules, firstMatchingRule, type RuleSet } from './rules';

/** A registered item, in first-build order; its rectangle may be a layout read, made when asked. */
export interface RegisteredItem<T> extends Placed<T> {
  region: string;
  entryPoint: boolean;
}

export interface MoveInput<T> {
  current: { node: T; rect: Rect; region: string | null };
  direction: FocusDirection;
  /**
   * Every registered item in the order they were first built, whether it can take the focus or
   * not: `canFocus` is asked only of the items a step needs (the nearest so far, a region's first).
   */
  registered: readonly RegisteredItem<T>[];
  rules: RuleSet | null;
  history: FocusHistory<T>;
  canFocus: (node: T) => boolean;
  /**
   * The nodes of the scope that directional moves may land on, checked with `canFocus` as the
   * registered items are; asked only when the region and the rules give nothing.
   */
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

function* inRegion<T>(items: readonly RegisteredItem<T>[], region: string): Generator<RegisteredItem<T>> {
  for (const i of items) if (i.region === region) yield i;
}

/** The first item of the region that passes the check, in first-build order. */
function firstIn<T>(
  items: readonly RegisteredItem<T>[],
  region: string,
  ok: (item: RegisteredItem<T>) => boolean,
): T | null {
  for (const i of items) if (i.region === region && ok(i)) return i.node;
  return null;
}

/** Picks the node an arrow moves to: same region, then the first matching rule, then the scope. */
export function resolveMove<T>(input: MoveInput<T>): MoveChoice<T> | null {
  const { current, direction, registered, rules, canFocus } = input;
  const region = current.region;
  if (region !== null && registered.some((i) => i.node === current.node) && canFocus(current.node)) {
    const near = nearestInDirection(
      current.rect,
      inRegion(registered, region),
      direction,
      current.node,
      canFocus,
    );
    if (near !== null) return { node: near, step: 'region' };

    const rule = rules?.enabled ? firstMatchingRule(expanded(rules), region, direction) : null;
    if (rule) {
      // The focused item itself may be its region's entry: Up on the first sidebar item stays put.
      const first = firstIn(registered, rule.to, (i) => canFocus(i.node));
      if (first !== null) {
        let chosen: T | null = null;
        if (rule.strategy === 'memory') {
          chosen = input.history.newestIn(rule.to, (n) => n !== current.node && canFocus(n));
        }
        if (rule.strategy !== 'geometric' && chosen === null) {
          chosen = firstIn(registered, rule.to, (i) => i.entryPoint && canFocus(i.node)) ?? first;
        }
        if (chosen !== null) return { node: chosen, step: 'rule' };
      }
    }
  }
  const inScope = nearestInDirection(current.rect, input.scope(), direction, current.node, canFocus);
  return inScope === null ? null : { node: inScope, step: 'scope' };
}
