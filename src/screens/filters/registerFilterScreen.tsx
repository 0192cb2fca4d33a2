import { setFilterScreenFactory } from '../home/filterScreenHook';
import { CatalogFiltersScreen } from './CatalogFiltersScreen';

/** Lets the home screen's filter button open the catalogue filter screen. */
export function registerFilterScreen(): void {
  setFilterScreenFactory(() => <CatalogFiltersScreen />);
}
