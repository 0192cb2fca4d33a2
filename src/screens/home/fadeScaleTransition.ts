import type { TransitionSpec } from '../../core/ui/NavigatorState';

/**
 * The page transition of pages opened from a card: the page fades in with the route and grows
 * from 0.95 to 1.0 about its centre. The navigator draws it; this fixes its length and curve.
 */
export const fadeScaleTransition: TransitionSpec = {
  kind: 'fadeScale',
  durationMs: 300,
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
};
