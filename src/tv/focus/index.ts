export { Focusable, useFocusable, type FocusableOptions } from './Focusable';
export { ScreenWrapper, useAfterFirstFrame } from './ScreenWrapper';
export { ruleSet, type RegionRule, type RuleSet } from './rules';
export {
  canTakeFocus,
  focusedElement,
  moveFocusDefault,
  moveFocusWithin,
  nearestFocusable,
  nextInPageOrder,
  revealFocus,
} from './domFocus';
export { focusNode } from './WrapperController';
export { scrollIntoViewAnimated } from './scrollIntoView';
export { installTvRootKeys } from './rootKeys';
