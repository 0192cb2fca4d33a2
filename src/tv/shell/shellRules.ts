/*
 * Builds the table of focus moves between named regions that TvMainScreen hands to its
 * ScreenWrapper. Region names are plain strings and must match those given to the focusable items,
 * such as 'sidebar' in TvSidebar.
 */
import { ruleSet, type RegionRule } from '../focus/rules';

/**
 * Fixes the strategy to 'fixedEntry' for every rule in the table.
 */
const r = (
  from: string,
  to: string,
  direction: RegionRule['direction'],
  bidirectional: boolean,
): RegionRule => ({
  from,
  to,
  direction,
  strategy: 'fixedEntry',
  bidirectional,
});

/** Between the sidebar and the pages; other pages' regions move by geometry. */
export const shellRules = ruleSet([
  r('sidebar', 'content', 'right', true),
  r('content', 'sidebar', 'left', true),
  r('sidebar', 'sidebar', 'up', true),
  r('sidebar', 'sidebar', 'down', true),
  r('sidebar', 'settings', 'right', false),
  r('settings', 'sidebar', 'left', true),
  r('settings', 'settings', 'up', false),
  r('settings', 'settings', 'down', false),
  r('sidebar', 'downloaded_anime', 'right', false),
  r('downloaded_anime', 'sidebar', 'left', true),
  r('downloaded_anime', 'downloaded_anime', 'up', false),
  r('downloaded_anime', 'downloaded_anime', 'down', false),
]);
