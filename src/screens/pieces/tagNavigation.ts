import type { JsonObject } from '../../core/models/json';
import type { CatalogProvider } from '../../core/state/CatalogProvider';
import { isFirstRoute, type NavigatorState } from '../../core/ui/NavigatorState';
import { tagIdOf } from '../../core/release/tagChipLook';

/** The pause between closing the pages and filtering, so the main screen is back first. */
export const TAG_FILTER_DELAY_MS = 300;

export interface TagNavigationDeps {
  navigator: NavigatorState;
  catalog: Pick<CatalogProvider, 'applyFilters'>;
  schedule?: (run: () => void, ms: number) => void;
}

/** A tapped tag: back to the main screen, then the catalogue filtered by that tag; the tab stays as it is. */
export function openTagFilter(tag: JsonObject, deps: TagNavigationDeps): void {
  const id = tagIdOf(tag);
  if (id === null) return;
  const name = typeof tag['title'] === 'string' ? tag['title'] : '';
  deps.navigator.popUntil(isFirstRoute);
  const schedule = deps.schedule ?? ((run, ms) => void setTimeout(run, ms));
  schedule(() => {
    void deps.catalog.applyFilters({ tag: { id, name } });
  }, TAG_FILTER_DELAY_MS);
}
