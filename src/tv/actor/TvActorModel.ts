import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../../core/format/failureText';
import type { ActorInfo } from '../../core/models/ActorInfo';
import { isSecondaryActorRole, type ActorRole } from '../../core/models/ActorRole';
import { AnimeCard } from '../../core/models/AnimeCard';
import type { ApiService } from '../../core/services/ApiService';
import { readActorReply } from '../../core/actor/actorReply';
import { openTvRelease, type TvReleaseOpener } from '../release/infoPageOpen';
import { actorCountsLine } from './actorCounts';

export interface TvActorDeps {
  api: Pick<ApiService, 'getActorInfo'>;
  opener: TvReleaseOpener;
}

/** One voice actor on the TV: the first page of roles and releases, loaded once. */
export class TvActorModel extends ChangeNotifier {
  loading = true;
  error: string | null = null;
  info: ActorInfo | null = null;
  roles: ActorRole[] = [];
  anime: AnimeCard[] = [];

  /** Grows with every load; a reply of an older one is dropped. */
  private _generation = 0;

  constructor(
    readonly actorName: string,
    private readonly deps: TvActorDeps,
  ) {
    super();
  }

  get mainRoles(): ActorRole[] {
    return this.roles.filter((r) => r.is_main);
  }

  get otherRoles(): ActorRole[] {
    return this.roles.filter(isSecondaryActorRole);
  }

  get hasContent(): boolean {
    return this.info !== null || this.roles.length > 0 || this.anime.length > 0;
  }

  get countsLine(): string {
    return actorCountsLine(this.roles.length, this.anime.length);
  }

  /** The first load and "Повторить": page 1 of both lists, no further pages. */
  loadActor(): Promise<void> {
    return this.lifetime.run(() => this._loadActor());
  }

  private async _loadActor(): Promise<void> {
    const generation = ++this._generation;
    // A later load overtakes this one; a closed page drops the reply altogether.
    const current = () => generation === this._generation;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const reply = readActorReply(await this.whileAlive(this.deps.api.getActorInfo(this.actorName, 1, 1)));
      if (!current()) return;
      this.info = reply.actor;
      this.roles = reply.roles.roles;
      this.anime = reply.anime.cards;
      this.loading = false;
    } catch (e) {
      if (!current()) return;
      log(`[Actor] load error: ${describeError(e)}`);
      this.loading = false;
      this.error = userFailureText(e);
    }
    this._changed();
  }

  /** A release card: its release page, once that release itself is loaded. */
  openRelease(card: AnimeCard): Promise<void> {
    return openTvRelease(this.deps.opener, card.id, () => !this._disposed, AnimeCard.fromDetails);
  }

  /** A role card: the release page of the role's release; a role without one opens nothing. */
  openRoleRelease(role: ActorRole): Promise<void> {
    return openTvRelease(
      this.deps.opener,
      role.anime_id,
      () => !this._disposed,
      () => AnimeCard.fromActorRole(role),
    );
  }

  private _changed(): void {
    this.notifyListeners();
  }
}
