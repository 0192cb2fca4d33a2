import { ChangeNotifier } from '../../base/ChangeNotifier';
import { AnimeCard } from '../../core/models/AnimeCard';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import type { JsonObject } from '../../core/models/json';
import { readRelatedLists, type RelatedApi } from '../../core/release/relatedReads';
import type { RuleSet } from '../focus/rules';
import { isMainRoleJson, isSecondaryRoleJson, relatedPictureUrl, textOf } from '../../core/release/roleJson';
import { infoAutofocus, infoRules, type InfoAutofocus } from './infoPage';
import { isReleaseId, openTvRelease, type TvReleaseOpener } from './infoPageOpen';

export type TvAnimeInfoApi = RelatedApi;

export interface TvAnimeInfoDeps {
  api: TvAnimeInfoApi;
  opener: TvReleaseOpener;
}

/** A related picture's address; none (no request at all) when the service gave no path. */
export function infoPictureUrl(value: unknown): string {
  return typeof value === 'string' ? relatedPictureUrl(value) : '';
}

/** The kind of a franchise entry, then " · " and its year when the year is given. */
export function franchiseMeta(item: JsonObject): string {
  const kind = textOf(item, 'kind');
  const year = item['year'];
  const yearText = year === undefined || year === null ? '' : String(year);
  return yearText !== '' ? `${kind} · ${yearText}` : kind;
}

/** A franchise entry that leads to a release page of its own. */
export function isLinkedEntry(item: JsonObject): boolean {
  return item['has_link'] === true && isReleaseId(item['id']);
}

/** What the service relates to one release: roles, tags, similar releases, the franchise. */
export class TvAnimeInfoModel extends ChangeNotifier {
  readonly details: AnimeDetails | null;
  loading = true;
  roles: JsonObject[] = [];
  similar: AnimeCard[] = [];
  franchise: JsonObject[] = [];
  tags: JsonObject[] = [];

  private _started = false;

  constructor(
    details: AnimeDetails | null,
    private readonly deps: TvAnimeInfoDeps,
  ) {
    super();
    this.details = details;
  }

  get title(): string {
    return this.details?.title ?? '';
  }

  get mainRoles(): JsonObject[] {
    return this.roles.filter(isMainRoleJson);
  }

  get otherRoles(): JsonObject[] {
    return this.roles.filter(isSecondaryRoleJson);
  }

  get hasContent(): boolean {
    return (
      this.roles.length > 0 || this.similar.length > 0 || this.franchise.length > 0 || this.tags.length > 0
    );
  }

  /** The item that ends up with the focus once the lists are shown. */
  get autofocus(): InfoAutofocus {
    return infoAutofocus({ mainRoles: this.mainRoles.length, similar: this.similar.length });
  }

  get rules(): RuleSet {
    return infoRules({
      tags: this.tags.length,
      similar: this.similar.length,
      franchise: this.franchise.length,
    });
  }

  /**
   * The four requests at once. Each list stands on its own: one failed request leaves its
   * section out and the others shown. Runs once per page.
   */
  loadRelated(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    const details = this.details;
    if (details === null) {
      this._finish();
      return Promise.resolve();
    }
    return this.lifetime.run(() => this._showRelated(details.api_id));
  }

  private async _showRelated(apiId: number): Promise<void> {
    const [roles, similar, franchise, tags] = await this.lifetime.whileAlive(
      readRelatedLists(this.deps.api, apiId),
    );
    const value = <T>(r: PromiseSettledResult<T[]>): T[] => (r.status === 'fulfilled' ? r.value : []);
    this.roles = value(roles);
    this.similar = value(similar);
    this.franchise = value(franchise);
    this.tags = value(tags);
    this._finish();
  }

  /** A role opens its voice actor's page only when it names one. */
  dubberOf(role: JsonObject): string | null {
    const name = textOf(role, 'dubber');
    return name.trim() === '' ? null : name;
  }

  /** Opens the release page of a similar release or a linked franchise entry. */
  openRelease(id: number): Promise<void> {
    return openTvRelease(this.deps.opener, id, () => !this._disposed, AnimeCard.fromDetails);
  }

  private _finish(): void {
    this.loading = false;
    this.notifyListeners();
  }
}
