import type { CatalogFilter } from '../../core/state/CatalogProvider';
import { pages } from '../../core/pages/PageRegistry';
import { pageRoute, type NavigatorState } from '../../core/ui/NavigatorState';

function isFilterMap(value: unknown): value is CatalogFilter {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pushes the filter screen on a plain page route; resolves with its filter map or none. */
export async function openFilterScreen(navigator: NavigatorState): Promise<CatalogFilter | undefined> {
  const result = await navigator.push(pageRoute<unknown>(() => pages.build('filters')));
  return isFilterMap(result) ? result : undefined;
}
