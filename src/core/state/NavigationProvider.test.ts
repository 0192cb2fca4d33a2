/*
 * Checks that tab ids map to bar positions through the offered ids, and that the fallback to
 * position 0 never overwrites the stored selection.
 */
import { describe, expect, it } from 'vitest';
import { barPositionOf, NavigationProvider, offeredTabIds } from './NavigationProvider';

describe('offered tabs of the phone main screen', () => {
  // Without the downloaded tab, id 3 sits at position 2, so ids and positions differ; unoffered 2
  // and unknown 7 both fall to position 0.
  it.each([
    // canDownload, hasAnyDownloads, selected id, offered ids, bar position, shown id
    [false, false, 0, [0, 1, 3, 4], 0, 0],
    [false, false, 3, [0, 1, 3, 4], 2, 3],
    [false, false, 4, [0, 1, 3, 4], 3, 4],
    [false, false, 2, [0, 1, 3, 4], 0, 0],
    [true, false, 2, [0, 1, 2, 3, 4], 2, 2],
    [false, true, 3, [0, 1, 2, 3, 4], 3, 3],
    [true, true, 4, [0, 1, 2, 3, 4], 4, 4],
    [true, false, 7, [0, 1, 2, 3, 4], 0, 0],
  ])('rights %s, downloads %s, tab %i', (canDownload, has, tab, ids, pos, shown) => {
    const offered = offeredTabIds(canDownload, has);
    expect(offered).toEqual(ids);
    expect(barPositionOf(tab, offered)).toBe(pos);
    expect(offered[barPositionOf(tab, offered)]).toBe(shown);
  });

  it('keeps the stored index while its tab is not offered', () => {
    const nav = new NavigationProvider();
    let notified = 0;
    nav.addListener(() => notified++);
    nav.setTabIndex(2);
    // The fallback is computed on reading, so id 2 is still stored and gets position 2 once its
    // tab is offered.
    expect(barPositionOf(nav.tabIndex, offeredTabIds(false, false))).toBe(0);
    expect(nav.tabIndex).toBe(2);
    expect(notified).toBe(1);
  });
});
