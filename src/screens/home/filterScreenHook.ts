import type { ReactNode } from 'react';
import type { CatalogFilter } from '../../core/state/CatalogProvider';
import { pageRoute, type NavigatorState } from '../../core/ui/navigator';

/** Builds the catalogue filter screen; it closes its route with the chosen filter map, or with none. */
export type FilterScreenFactory = () => ReactNode;

let filterScreen: FilterScreenFactory | null = null;

/** The filter screen registers itself here; until then the filter button opens nothing. */
export function setFilterScreenFactory(factory: FilterScreenFactory | null): void {
  filterScreen = factory;
}

function isFilterMap(value: unknown): value is CatalogFilter {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Pushes the filter screen on a plain page route; resolves with its filter map or none. */
export async function openFilterScreen(navigator: NavigatorState): Promise<CatalogFilter | undefined> {
  if (!filterScreen) return undefined;
  const result = await navigator.push(pageRoute<unknown>(filterScreen));
  return isFilterMap(result) ? result : undefined;
}
