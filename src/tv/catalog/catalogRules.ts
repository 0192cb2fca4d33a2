/*
 * Declares how focus moves between named regions: controls lead right into line_1, the lines chain
 * down to apply, and header leads down to results or empty. Links built by down are marked
 * bidirectional unless told otherwise.
 */
import { ruleSet, type RegionRule } from '../focus';

const down = (from: string, to: string, bidirectional = true): RegionRule => ({
  from,
  to,
  direction: 'down',
  strategy: 'fixedEntry',
  bidirectional,
});

export const linesRules = ruleSet([
  { from: 'controls', to: 'line_1', direction: 'right', strategy: 'fixedEntry' },
  down('line_1', 'line_2'),
  down('line_2', 'line_3'),
  down('line_3', 'line_4'),
  down('line_4', 'line_5'),
  down('line_5', 'apply'),
]);

export const resultsRules = ruleSet([
  down('header', 'results'),
  down('header', 'empty'),
  { from: 'empty', to: 'header', direction: 'up', strategy: 'fixedEntry', bidirectional: true },
]);
