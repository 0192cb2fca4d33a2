import { ChangeNotifier } from '../../base/ChangeNotifier';

/** Tab ids of the phone main screen; they stay the same whether or not a tab is offered. */
export const TAB_HOME = 0;
export const TAB_LISTS = 1;
export const TAB_DOWNLOADED = 2;
export const TAB_WALL = 3;
export const TAB_SEARCH = 4;
export const TAB_COUNT = 5;

/** The ids of the offered tabs in bar order; the downloaded tab only with rights or downloads. */
export function offeredTabIds(canDownload: boolean, hasAnyDownloads: boolean): number[] {
  const ids = [TAB_HOME, TAB_LISTS];
  if (canDownload || hasAnyDownloads) ids.push(TAB_DOWNLOADED);
  ids.push(TAB_WALL, TAB_SEARCH);
  return ids;
}

/** The bar position of the selected id; an id that is not offered selects position 0. */
export function barPositionOf(tabIndex: number, offered: number[]): number {
  const pos = offered.indexOf(tabIndex);
  return pos < 0 ? 0 : pos;
}

/** The selected tab of the phone main screen; other screens switch tabs through it. */
export class NavigationProvider extends ChangeNotifier {
  tabIndex = 0;

  setTabIndex(id: number): void {
    this.tabIndex = id;
    this.notifyListeners();
  }
}
