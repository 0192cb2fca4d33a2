import { ChangeNotifier } from '../ChangeNotifier';

/** The catalogue filter options' app-state object. */
export class SearchFiltersProvider extends ChangeNotifier {}
