/*
 * Holds the page numbers, the sidebar's icons and labels, and the rule for which pages are
 * offered.
 */
import type { IconName } from '../../core/ui/iconCodePoints';

/**
 * Each constant is an index into sidebarItems and into the shell's page stack, so all three must
 * change together.
 */
export const HOME_PAGE = 0;
export const SEARCH_PAGE = 2;
export const DOWNLOADS_PAGE = 4;

export interface TvSidebarItem {
  icon: IconName;
  label: string;
}

/** The shell's pages in index order. */
export const sidebarItems: readonly TvSidebarItem[] = [
  { icon: 'home', label: 'Главная' },
  { icon: 'filter_list', label: 'Фильтры' },
  { icon: 'search', label: 'Поиск' },
  { icon: 'list', label: 'Списки' },
  { icon: 'download', label: 'Скачанное' },
  { icon: 'settings', label: 'Настройки' },
];

export interface VisiblePagesInput {
  online: boolean;
  guest: boolean;
  canDownload: boolean;
  hasAnyDownloads: boolean;
}

/** Which pages the sidebar offers. */
export function visiblePages({ online, guest, canDownload, hasAnyDownloads }: VisiblePagesInput): number[] {
  // Being offline outranks guest mode and download rights; only kept downloads matter then.
  if (!online) return hasAnyDownloads ? [4, 5] : [5];
  if (guest) return [0, 1, 2, 3];
  // Kept downloads alone are enough to offer page 4 without download rights.
  if (!canDownload && !hasAnyDownloads) return [0, 1, 2, 3, 5];
  return [0, 1, 2, 3, 4, 5];
}
