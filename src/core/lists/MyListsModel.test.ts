/*
 * Tests when the lists screen asks for pages, when it shows its trailing spinner and what it
 * offers for download. The model runs on a fake source that fills its lists at once and logs each
 * accepted load in `asked`, so the tests compare that log without awaiting anything. The calls
 * take two kinds of number: tab positions, and the list ids the source is keyed by.
 */
import { describe, expect, it } from 'vitest';
import { AnimeCard } from '../models/AnimeCard';
import { MyListsModel, type ListsSource } from './MyListsModel';

/** A lists source that records what is asked of it; loads finish when the test says so. */
function source(pageSizes: Record<number, number[]>) {
  const lists = new Map<number, AnimeCard[]>();
  // `loadList` never fills this set; a test adds an id to hold that list in its loading state.
  const loading = new Set<number>();
  const more = new Map<number, boolean>();
  const asked: string[] = [];
  const src: ListsSource = {
    getList: (t) => lists.get(t) ?? [],
    isLoading: (t) => loading.has(t),
    hasMore: (t) => more.get(t) ?? true,
    getError: () => null,
    loadList: (t, o) => {
      // A refused load leaves no trace in `asked`, so the log counts accepted loads and not calls.
      if (loading.has(t) || more.get(t) === false) return Promise.resolve();
      // Each load takes the next size off the list's queue; an empty queue gives an empty page.
      const size = pageSizes[t]?.shift() ?? 0;
      asked.push(`${t}${o?.refresh ? '!' : ''}`);
      const have = o?.refresh ? [] : (lists.get(t) ?? []);
      const page = Array.from(
        { length: size },
        (_, i) => new AnimeCard({ id: have.length + i + 1, title: `R${i}` }),
      );
      lists.set(t, [...have, ...page]);
      // A full page of 100 means there may be more; anything shorter ends the list.
      more.set(t, size >= 100);
      return Promise.resolve();
    },
  };
  return { src, asked, loading };
}

describe('my lists screen', () => {
  it('loads the first tab at start and every other tab once, when first shown', () => {
    const { src, asked } = source({ 2: [3], 3: [0], 1: [5] });
    const m = new MyListsModel(src);
    m.firstLoad();
    m.tabShown(0);
    m.tabShown(2);
    m.tabShown(2);
    m.tabShown(0);
    // Tabs 0, 1 and 2 stand for lists 2, 3 and 1. Showing tab 0 after `firstLoad`, or tab 2 again,
    // adds no load.
    expect(asked).toEqual(['2', '1']);
    m.tabShown(1);
    expect(asked).toEqual(['2', '1', '3']);
  });

  it('a page of exactly 100 asks for page 2 once and stops when it comes back empty', () => {
    const { src, asked, loading } = source({ 2: [100, 0] });
    const m = new MyListsModel(src);
    m.firstLoad();
    loading.add(2);
    expect(m.showsTrailingSpinner(2)).toBe(true);
    // List 2 is marked as loading, so this call must add nothing to the log.
    m.nearEnd(2);
    loading.delete(2);
    expect(m.showsTrailingSpinner(2)).toBe(false);
    // The first of these calls gets the empty second page, which sets `hasMore` to false; the
    // other two find nothing left to ask for.
    m.nearEnd(2);
    m.nearEnd(2);
    m.nearEnd(2);
    expect(asked).toEqual(['2', '2']);
    expect(src.getList(2)).toHaveLength(100);
  });

  it('offers "Скачать всё" on the first two tabs with one picker entry per card', () => {
    const { src } = source({ 2: [2] });
    const m = new MyListsModel(src);
    m.firstLoad();
    expect([0, 1, 2, 3].map((t) => m.offersDownloadAll(t, true))).toEqual([true, true, false, false]);
    // A guest or a user whose group has no download rights is never offered it.
    expect([0, 1, 2, 3].map((t) => m.offersDownloadAll(t, false))).toEqual([false, false, false, false]);
    expect(m.downloadEntries(0)).toEqual([
      { apiId: 1, title: 'R0', poster: '' },
      { apiId: 2, title: 'R1', poster: '' },
    ]);
    // Tab 1 shows list 3, which was never loaded, so it has no entries although the tab offers the
    // download.
    expect(m.downloadEntries(1)).toEqual([]);
  });
});
