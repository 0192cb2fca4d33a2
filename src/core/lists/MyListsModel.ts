import type { DownloadRelease } from '../pages/pageArgs';
import type { MyListsProvider } from '../state/MyListsProvider';
import type { IconName } from '../ui/iconCodePoints';

export interface ListTab {
  type: number;
  label: string;
  icon: IconName;
}

/** The four lists in tab order; the first two offer "Скачать всё". */
export const LIST_TABS: readonly ListTab[] = [
  { type: 2, label: 'Смотрю', icon: 'visibility' },
  { type: 3, label: 'Буду смотреть', icon: 'bookmark' },
  { type: 1, label: 'Просмотренное', icon: 'check_circle' },
  { type: 4, label: 'Заброшено', icon: 'cancel' },
];

export type ListsSource = Pick<
  MyListsProvider,
  'getList' | 'isLoading' | 'hasMore' | 'getError' | 'loadList'
>;

/** What the lists screen decides, apart from drawing: which list loads when, and what to download. */
export class MyListsModel {
  constructor(private readonly lists: ListsSource) {}

  typeOf(tab: number): number {
    return (LIST_TABS[tab] ?? LIST_TABS[0]).type;
  }

  /** Only the first two lists, and only for a user with download rights (never a guest). */
  offersDownloadAll(tab: number, canDownload: boolean): boolean {
    return canDownload && (tab === 0 || tab === 1);
  }

  firstLoad(): void {
    void this.lists.loadList(this.typeOf(0));
  }

  /** A tab loads the first time it is shown; a filled or loading list is left alone. */
  tabShown(tab: number): void {
    const type = this.typeOf(tab);
    if (this.lists.getList(type).length > 0 || this.lists.isLoading(type)) return;
    void this.lists.loadList(type);
  }

  /** The grid of a list came near its end: the next page, when one may follow and none loads. */
  nearEnd(type: number): void {
    if (!this.lists.hasMore(type) || this.lists.isLoading(type)) return;
    if (this.lists.getList(type).length === 0) return;
    void this.lists.loadList(type);
  }

  retry(type: number): void {
    void this.lists.loadList(type, { refresh: true });
  }

  /** The picker's entries for the tab's list; empty when the list holds nothing. */
  downloadEntries(tab: number): DownloadRelease[] {
    return this.lists
      .getList(this.typeOf(tab))
      .map((c) => ({ apiId: c.id, title: c.title, poster: c.poster }));
  }

  /** The trailing cell spins only while a further page is on its way, never as a resting state. */
  showsTrailingSpinner(type: number): boolean {
    return this.lists.getList(type).length > 0 && this.lists.isLoading(type);
  }
}
