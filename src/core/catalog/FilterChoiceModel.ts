import { ChangeNotifier } from '../../base/ChangeNotifier';
import type { FilterTag } from '../state/CatalogProvider';
import type { Preferences } from '../../platform/storage';
import { activeFilterCount, readSavedChoice, type FilterChoice } from './filterChoice';

/**
 * The chosen filter values that the phone filter screen and the TV catalogue page both keep,
 * with the steps they take alike. A page may mount again, so the model can be reopened.
 */
export abstract class FilterChoiceModel extends ChangeNotifier implements FilterChoice {
  genre: string | null = null;
  year: string | null = null;
  country: string | null = null;
  studio: string | null = null;
  actor: string | null = null;
  tag: FilterTag | null = null;
  episodes: string | null = null;
  sort: string | null = null;

  get count(): number {
    return activeFilterCount(this);
  }

  get choice(): FilterChoice {
    const { genre, year, country, studio, actor, tag, episodes, sort } = this;
    return { genre, year, country, studio, actor, tag, episodes, sort };
  }

  protected _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  protected _setChoice(c: FilterChoice): void {
    this.genre = c.genre;
    this.year = c.year;
    this.country = c.country;
    this.studio = c.studio;
    this.actor = c.actor;
    this.tag = c.tag;
    this.episodes = c.episodes;
    this.sort = c.sort;
    this._changed();
  }

  /** The saved choice; a tag saved without its id and name leaves the tag chosen. */
  protected _restore(prefs: Preferences): void {
    const saved = readSavedChoice(prefs);
    this._setChoice({ ...saved, tag: saved.tag ?? this.tag });
  }

  /** A sort chip: chooses it, or clears the sort when it was the chosen one. */
  tapSort(value: string): void {
    this.sort = this.sort === value ? null : value;
    this._changed();
  }

  /** The page is (again) mounted: its changes count from now on. */
  open(): void {
    this._disposed = false;
  }

  /** Keeps the listeners: the page may mount again and reopen the model. */
  override dispose(): void {
    this._disposed = true;
  }
}
