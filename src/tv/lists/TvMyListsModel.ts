import { ChangeNotifier } from '../../base/ChangeNotifier';
import type { AuthProvider } from '../../core/state/AuthProvider';
import { LIST_TABS, MyListsModel, type ListsSource, type ListTab } from '../../core/lists/MyListsModel';

export interface TvListTab extends ListTab {
  /** The region of the tab's cards. */
  pageKey: string;
}

/** The phone's four lists in the same order, under the TV's labels and region ids. */
export const TV_LIST_TABS: readonly TvListTab[] = LIST_TABS.map((tab, i) => ({
  ...tab,
  label: ['Смотрю', 'Буду смотреть', 'Просмотрено', 'Заброшено'][i] ?? tab.label,
  pageKey:
    ['anime_list_watching', 'anime_list_planned', 'anime_list_completed', 'anime_list_dropped'][i] ?? '',
}));

export type ListsSession = Pick<
  AuthProvider,
  'user' | 'accessToken' | 'refreshToken' | 'guestMode' | 'canDownload'
>;

/**
 * What the TV lists page decides apart from drawing: which list loads when, and whether the whole
 * list may be downloaded. A tab's page loads once, the first time it is shown while the lists page
 * is active (the first tab's page is also the page's own first load); each later activation asks
 * for the current tab's next page.
 */
export class TvMyListsModel extends ChangeNotifier {
  private readonly phone: MyListsModel;
  private readonly loadedTabs = new Set<number>();
  private _active: boolean;
  private _tab = 0;

  constructor(
    private readonly lists: ListsSource,
    private readonly session: ListsSession,
    active: boolean,
  ) {
    super();
    this.phone = new MyListsModel(lists);
    this._active = active;
  }

  get selectedTab(): number {
    return this._tab;
  }

  get currentListType(): number {
    return this.phone.typeOf(this._tab);
  }

  get currentTab(): TvListTab {
    return TV_LIST_TABS[this._tab] ?? TV_LIST_TABS[0];
  }

  /** Choosing a tab loads nothing by itself: its page does, when it first appears. */
  selectTab(tab: number): void {
    if (tab < 0 || tab >= TV_LIST_TABS.length || tab === this._tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  /** Signed in with a token, or a guest whose lists live on the device. */
  get mayLoad(): boolean {
    const s = this.session;
    if (s.guestMode) return true;
    return s.user !== null && (s.accessToken !== null || s.refreshToken !== null);
  }

  /** The shell showed or hid the page; showing it again asks for the current tab's next page. */
  setActive(active: boolean): void {
    const was = this._active;
    this._active = active;
    if (active && !was) this.loadCurrentList();
  }

  loadCurrentList(): void {
    if (!this._active) return;
    // The current tab's own first load is this one.
    this.loadedTabs.add(this._tab);
    if (this.mayLoad) void this.lists.loadList(this.currentListType);
  }

  /** A tab's page appeared; it loads once, and not while the lists page is hidden. */
  pageAppeared(tab: number): void {
    if (!this._active || this.loadedTabs.has(tab)) return;
    this.loadedTabs.add(tab);
    if (this.mayLoad) void this.lists.loadList(this.phone.typeOf(tab));
  }

  /** The grid of a list scrolled near its end. */
  nearEnd(listType: number): void {
    if (this._active && this.mayLoad) this.phone.nearEnd(listType);
  }

  showsTrailingSpinner(listType: number): boolean {
    return this.phone.showsTrailingSpinner(listType);
  }

  /** "Скачать всё": on the first two tabs, and only to a user who may download. */
  get offersDownloadAll(): boolean {
    return this.phone.offersDownloadAll(this._tab, this.session.canDownload);
  }
}
