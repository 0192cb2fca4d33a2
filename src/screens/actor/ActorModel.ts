import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../../core/format/failureText';
import type { ActorInfo } from '../../core/models/ActorInfo';
import type { ActorRole } from '../../core/models/ActorRole';
import type { AnimeCard } from '../../core/models/AnimeCard';
import type { ApiService } from '../../core/services/ApiService';
import { PagedLoad } from '../../core/state/PagedLoad';
import { TabController } from '../../core/ui/TabController';
import { readActorReply, readAnimeSection, readRolesSection } from '../../core/actor/actorReply';

export type ActorApi = Pick<ApiService, 'getActorInfo'>;

function failureText(e: unknown): string {
  return userFailureText(e);
}

/** The state of the voice-actor page: one first load, then further pages of roles and releases. */
export class ActorModel extends ChangeNotifier {
  readonly actorName: string;
  readonly api: ActorApi;

  loading = true;
  error: string | null = null;
  actor: ActorInfo | null = null;
  roles: ActorRole[] = [];
  /** The last roles page loaded. */
  rolePage = 1;
  roleTotalPages = 0;
  anime: AnimeCard[] = [];
  /** The last releases page loaded. */
  animePage = 1;
  animeTotalPages = 0;
  /** Made by every successful first load, one tab per present section. */
  tabController: TabController | null = null;

  private readonly _animePages = new PagedLoad('[Actor]', () => this._changed());
  private readonly _rolePages = new PagedLoad('[Actor]', () => this._changed());
  /** Grows with every first load; replies of an older one are dropped. */
  private _generation = 0;

  constructor(actorName: string, api: ActorApi) {
    super();
    this.actorName = actorName;
    this.api = api;
  }

  get loadingMoreAnime(): boolean {
    return this._animePages.loading;
  }

  get loadingMoreRoles(): boolean {
    return this._rolePages.loading;
  }

  /** How many of the three sections (actor record, roles, releases) there are. */
  get sectionCount(): number {
    return (this.actor ? 1 : 0) + (this.roles.length > 0 ? 1 : 0) + (this.anime.length > 0 ? 1 : 0);
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  /**
   * The first load (and "Повторить" with refresh). It always asks for the first page of both
   * lists and replaces them, so a repeated first load never doubles a list.
   */
  async loadActor(options: { refresh?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    if (options.refresh) {
      this.animePage = 1;
      this.anime = [];
    }
    this.loading = true;
    this.error = null;
    // Further pages still on their way belong to the old lists.
    this._rolePages.reset();
    this._animePages.reset();
    this._changed();
    try {
      const data = await this.api.getActorInfo(this.actorName, 1, 1);
      if (!this._current(generation)) return;
      const reply = readActorReply(data);
      this.actor = reply.actor;
      this.roles = reply.roles.roles;
      this.rolePage = reply.roles.page;
      this.roleTotalPages = reply.roles.totalPages;
      this.anime = reply.anime.cards;
      this.animePage = 1;
      this.animeTotalPages = reply.anime.totalPages;
      this.tabController?.dispose();
      this.tabController = new TabController(this.sectionCount);
      this.loading = false;
      this._changed();
    } catch (e) {
      if (!this._current(generation)) return;
      log(`[Actor] load error: ${describeError(e)}`);
      this.loading = false;
      this.error = `Ошибка загрузки: ${failureText(e)}`;
      this._changed();
    }
  }

  /** The next releases page. A failed page keeps the counter, so the next try asks for it again. */
  async loadMoreAnime(): Promise<void> {
    if (this.loading || this._animePages.loading || this.animePage >= this.animeTotalPages) return;
    const page = this.animePage + 1;
    await this._animePages.run(
      `releases page ${page}`,
      () => this.api.getActorInfo(this.actorName, page, this.rolePage),
      (data) => {
        const section = readAnimeSection(data);
        this.anime = [...this.anime, ...section.cards];
        this.animeTotalPages = section.totalPages;
        this.animePage = page;
      },
    );
  }

  /** The next roles page; the same rules as for releases. */
  async loadMoreRoles(): Promise<void> {
    if (this.loading || this._rolePages.loading || this.rolePage >= this.roleTotalPages) return;
    const page = this.rolePage + 1;
    await this._rolePages.run(
      `roles page ${page}`,
      () => this.api.getActorInfo(this.actorName, this.animePage, page),
      (data) => {
        const section = readRolesSection(data);
        this.roles = [...this.roles, ...section.roles];
        this.roleTotalPages = section.totalPages;
        this.rolePage = page;
      },
    );
  }

  /** The page is shown (again). */
  open(): void {
    this._disposed = false;
  }

  /** The page has closed: replies still on their way change nothing. */
  override dispose(): void {
    this._disposed = true;
    this._generation++;
    this._rolePages.reset();
    this._animePages.reset();
    this.tabController?.dispose();
    this.tabController = null;
  }
}
