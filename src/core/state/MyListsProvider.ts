import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { userFailureText } from '../format/failureText';
import { GuestListsDb } from '../db/GuestListsDb';
import { AnimeCard } from '../models/AnimeCard';
import type { AnimeDetails } from '../models/AnimeDetails';
import { ApiService } from '../services/ApiService';
import { isHttpFailure } from '../../platform/http';
import { bestEffort } from '../../base/bestEffort';

/** The four personal lists, by the service's `list_type`. */
export const ListType = {
  watched: 1,
  watching: 2,
  planned: 3,
  dropped: 4,
} as const;
export type ListType = (typeof ListType)[keyof typeof ListType];

export const LIST_TYPES: readonly ListType[] = [1, 2, 3, 4];

export const LIST_TYPE_LABELS: Readonly<Record<ListType, string>> = {
  1: 'Просмотренное',
  2: 'Смотрю',
  3: 'Буду смотреть',
  4: 'Заброшено',
};

export const MY_LISTS_PAGE_SIZE = 100;

export function isListType(value: unknown): value is ListType {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

export type MyListsApi = Pick<
  ApiService,
  'getMyLists' | 'addMyList' | 'removeMyList' | 'getAnime' | 'getDeviceInfoJson'
>;

/** What the lists need of the session. */
export interface GuestModeSource {
  readonly isGuestMode: boolean;
  /** The signed-in user; the lists belong to it. */
  readonly user?: { readonly id: number } | null;
  /** Told of every sign-in and sign-out. */
  addListener?(listener: () => void): () => void;
  /** Settles when the guest lists moved to the account at the last sign-in are there. */
  whenGuestListsUploaded?(): Promise<void>;
}

/** Whose lists are shown: a guest's, an account's, or nobody's. */
function ownerOf(auth: GuestModeSource | null): string {
  if (!auth) return 'none';
  if (auth.isGuestMode) return 'guest';
  return auth.user ? `user:${auth.user.id}` : 'none';
}

export interface MyListsProviderDeps {
  api?: MyListsApi;
  guestDb?: GuestListsDb;
  /** The session; when absent, the auth state linked to the API client. */
  auth?: GuestModeSource | null;
}

function errorText(e: unknown): string {
  return userFailureText(e);
}

/** A list request is tried again at most this often when its outcome is unknown. */
const LIST_STEP_ATTEMPTS = 2;

/** The service answered and refused: the request surely did not take effect. */
function isRefusal(e: unknown): boolean {
  if (!isHttpFailure(e)) return false;
  const status = e.response?.status ?? (e as { reply?: { status?: number } }).reply?.status;
  return status !== undefined && status >= 400 && status < 500;
}

function isSuccess(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
}

/** Details requests in flight at once while a guest list is read. */
const GUEST_FETCH_PARALLEL = 4;

/** A list card made from a release record (guest lists keep only ids). */
export function cardFromDetails(details: AnimeDetails): AnimeCard {
  return AnimeCard.fromDetails({ ...details, description: '' });
}

/**
 * The personal lists: on the account when signed in, on the device for a guest. Knows for
 * every loaded release which list holds it.
 */
export class MyListsProvider extends ChangeNotifier {
  readonly api: MyListsApi;
  readonly guestDb: GuestListsDb;
  isGuestMode = false;

  private readonly _auth: GuestModeSource | null | undefined;
  private readonly _items = new Map<ListType, AnimeCard[]>();
  private readonly _loading = new Map<ListType, boolean>();
  private readonly _hasMore = new Map<ListType, boolean>();
  private readonly _page = new Map<ListType, number>();
  private readonly _errors = new Map<ListType, string | null>();
  private readonly _gen = new Map<ListType, number>();
  private readonly _membership = new Map<number, ListType>();
  private _guestRead: Promise<void> | null = null;
  /** Whose lists the maps hold; another owner's must never show. */
  private _owner: string;
  /** Bumped at every change of owner: a read still on its way for the old one is dropped. */
  private _ownerGen = 0;
  /** Account loads wait for this: the lists moved over at sign-in are part of the account's. */
  private _ownerReady: Promise<void> = Promise.resolve();

  constructor(deps: MyListsProviderDeps = {}) {
    super();
    this.api = deps.api ?? ApiService.instance;
    this.guestDb = deps.guestDb ?? new GuestListsDb();
    this._auth = deps.auth;
    for (const t of LIST_TYPES) {
      this._items.set(t, []);
      this._loading.set(t, false);
      this._hasMore.set(t, true);
      this._page.set(t, 1);
      this._errors.set(t, null);
      this._gen.set(t, 0);
    }
    this._owner = ownerOf(this._currentAuth());
    const auth = this._auth;
    if (auth?.addListener) this.lifetime.add(auth.addListener(() => this._onSessionChanged()));
  }

  /**
   * At every sign-in and sign-out the lists and the list of each release are those of the new
   * owner: what was loaded goes, and the lists a screen had loaded are read again for the new one.
   */
  private _onSessionChanged(): void {
    const auth = this._currentAuth();
    const owner = ownerOf(auth);
    if (owner === this._owner) return;
    log(`MyLists: lists owner changed, reloading`);
    this._owner = owner;
    this._ownerGen++;
    this._ownerReady = owner.startsWith('user:')
      ? bestEffort(
          auth?.whenGuestListsUploaded?.(),
          '[MyLists] ',
          'the lists load after the upload of the guest lists, whether or not it went through',
        ).then(() => undefined)
      : Promise.resolve();
    const shown = LIST_TYPES.filter(
      (t) =>
        this._page.get(t) !== 1 ||
        !this._hasMore.get(t) ||
        this._loading.get(t) ||
        this._errors.get(t) !== null,
    );
    for (const t of LIST_TYPES) {
      this._gen.set(t, (this._gen.get(t) ?? 0) + 1);
      this._items.set(t, []);
      this._loading.set(t, false);
      this._hasMore.set(t, true);
      this._page.set(t, 1);
      this._errors.set(t, null);
    }
    this._membership.clear();
    this._guestRead = null;
    this.notifyListeners();
    if (owner === 'none') return;
    for (const t of shown) void this.loadList(t, { refresh: true });
  }

  private _currentAuth(): GuestModeSource | null {
    return this._auth !== undefined ? this._auth : this._linkedAuth();
  }

  // ---- readers ----

  getList(listType: number): readonly AnimeCard[] {
    return isListType(listType) ? (this._items.get(listType) ?? []) : [];
  }

  isLoading(listType: number): boolean {
    return isListType(listType) ? (this._loading.get(listType) ?? false) : false;
  }

  hasMore(listType: number): boolean {
    return isListType(listType) ? (this._hasMore.get(listType) ?? false) : false;
  }

  getError(listType: number): string | null {
    return isListType(listType) ? (this._errors.get(listType) ?? null) : null;
  }

  getListType(releaseId: number): ListType | null {
    if (!this._guestRead && this.updateGuestMode()) void this.loadGuestListTypes();
    return this._membership.get(releaseId) ?? null;
  }

  /**
   * A guest's lists live in the device store, which outlives the run: every release's list is
   * read from it once, so a release page knows its list before any list is loaded.
   */
  loadGuestListTypes(): Promise<void> {
    this._guestRead ??= this._readGuestListTypes().catch((e: unknown) => {
      log(`MyLists: reading the guest lists failed: ${describeError(e)}`);
      this._guestRead = null;
    });
    return this._guestRead;
  }

  private async _readGuestListTypes(): Promise<void> {
    const gen = this._ownerGen;
    const rows = await this.guestDb.getAll();
    if (gen !== this._ownerGen) return;
    // Newest first: the first row of a release is its list. Changes wait for this read.
    const seen = new Set<number>();
    for (const row of rows) {
      if (seen.has(row.anime_api_id)) continue;
      seen.add(row.anime_api_id);
      if (isListType(row.list_type)) this._membership.set(row.anime_api_id, row.list_type);
    }
    this.notifyListeners();
  }

  /** Takes the list a release record reports; no request, no database change. */
  setKnownListType(releaseId: number, listType: number): void {
    if (!isListType(listType)) return;
    this._membership.set(releaseId, listType);
    this.notifyListeners();
  }

  updateGuestMode(): boolean {
    const auth = this._currentAuth();
    this.isGuestMode = auth?.isGuestMode ?? false;
    return this.isGuestMode;
  }

  private _linkedAuth(): GuestModeSource | null {
    const linked = (this.api as { auth?: unknown }).auth;
    return typeof linked === 'object' && linked !== null && 'isGuestMode' in linked
      ? (linked as GuestModeSource)
      : null;
  }

  // ---- loading ----

  /** Next page of a list; with refresh, page 1 again (a load still on its way is dropped). */
  async loadList(listType: number, options: { refresh?: boolean } = {}): Promise<void> {
    const guest = this.updateGuestMode();
    log(`MyLists: isGuestMode = ${guest}`);
    if (!isListType(listType)) return;
    const t = listType;
    if (options.refresh) {
      this._gen.set(t, (this._gen.get(t) ?? 0) + 1);
      this._loading.set(t, false);
      this._page.set(t, 1);
      this._items.set(t, []);
      this._hasMore.set(t, true);
    }
    if (this._loading.get(t) || !this._hasMore.get(t)) return;
    const gen = this._gen.get(t);
    const current = () => this._gen.get(t) === gen;
    this._errors.set(t, null);
    this._loading.set(t, true);
    this.notifyListeners();
    try {
      if (guest) {
        const rows = await this.guestDb.getList(t);
        // A few details requests at a time: one after another is slow, all at once floods the service.
        const cards: AnimeCard[] = new Array<AnimeCard>(rows.length);
        let next = 0;
        const worker = async () => {
          while (next < rows.length && current()) {
            const i = next++;
            cards[i] = await this._cardFor(rows[i].anime_api_id);
          }
        };
        await Promise.all(Array.from({ length: Math.min(GUEST_FETCH_PARALLEL, rows.length) }, worker));
        if (!current()) return;
        this._append(t, cards);
        this._hasMore.set(t, false);
      } else {
        await this._ownerReady;
        if (!current()) return;
        const page = this._page.get(t) ?? 1;
        const cards = await this.api.getMyLists(t, page);
        if (!current()) return;
        this._append(t, cards);
        this._page.set(t, page + 1);
        this._hasMore.set(t, cards.length >= MY_LISTS_PAGE_SIZE);
      }
    } catch (e) {
      if (current()) this._errors.set(t, errorText(e));
    } finally {
      if (current()) {
        this._loading.set(t, false);
        this.notifyListeners();
      }
    }
  }

  /** Appends cards not already in the list (a release put in by hand may come back with a page). */
  private _append(t: ListType, cards: readonly AnimeCard[]): void {
    const list = this._items.get(t) ?? [];
    const seen = new Set(list.map((c) => c.id));
    const fresh: AnimeCard[] = [];
    for (const c of cards) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      fresh.push(c);
    }
    this._items.set(t, [...list, ...fresh]);
    for (const c of cards) this._membership.set(c.id, t);
  }

  /** The card of a guest-list release; with only its id when the details cannot be fetched. */
  private async _cardFor(releaseId: number): Promise<AnimeCard> {
    try {
      return cardFromDetails(await this.api.getAnime(releaseId));
    } catch {
      return new AnimeCard({ id: releaseId });
    }
  }

  private _dropCard(releaseId: number, onlyFrom?: ListType): AnimeCard | null {
    let found: AnimeCard | null = null;
    for (const t of LIST_TYPES) {
      if (onlyFrom !== undefined && t !== onlyFrom) continue;
      const list = this._items.get(t) ?? [];
      const card = list.find((c) => c.id === releaseId);
      if (card) {
        found = found ?? card;
        this._items.set(
          t,
          list.filter((c) => c.id !== releaseId),
        );
      }
    }
    return found;
  }

  // ---- actions ----

  /**
   * Puts a release into a list, or moves it there from its current one. Choosing the list it
   * is already in takes it out of the loaded lists. Gives false when the change did not happen;
   * a failed move leaves the release in its old list.
   */
  async setAnimeList(releaseId: number, listType: number): Promise<boolean> {
    const guest = this.updateGuestMode();
    if (!isListType(listType)) return false;
    if (guest) await this.loadGuestListTypes();
    const current = this._membership.get(releaseId) ?? null;
    if (current === listType) {
      this._membership.delete(releaseId);
      this._dropCard(releaseId);
      this.notifyListeners();
      return true;
    }
    try {
      const ok = guest
        ? await this._guestSet(releaseId, current, listType)
        : await this._accountSet(releaseId, current, listType);
      this.notifyListeners();
      return ok;
    } catch (e) {
      log(`MyLists: setAnimeList error: ${describeError(e)}`);
      return false;
    }
  }

  /**
   * A move is a removal, then an add. A step whose reply is lost is settled by reading where the
   * service now holds the release, so the page shows only what the service holds.
   */
  private async _accountSet(releaseId: number, current: ListType | null, target: ListType): Promise<boolean> {
    if (current !== null) {
      const removed = await this._step(
        releaseId,
        () => this.api.removeMyList(releaseId, current),
        (held) => held !== current,
      );
      if (removed === false) return false;
      if (removed !== true) return this._adopt(releaseId, removed, target);
    }
    const added = await this._step(
      releaseId,
      () => this.api.addMyList(releaseId, target),
      (held) => held === target,
    );
    if (added === true) {
      this._adopt(releaseId, target, target);
      return true;
    }
    if (current === null) return added === false ? false : this._adopt(releaseId, added, target);
    if (added === false || added === null) {
      // Put it back where it was rather than leave it in no list.
      await this._step(
        releaseId,
        () => this.api.addMyList(releaseId, current),
        (held) => held === current,
      );
      return this._adopt(releaseId, await this._heldList(releaseId), target);
    }
    return this._adopt(releaseId, added, target);
  }

  /**
   * One list request. Gives true when it took effect, false when it was refused or surely did not
   * happen, or, when its outcome is still unknown, where the service holds the release (null: none;
   * undefined: unknown).
   */
  private async _step(
    releaseId: number,
    send: () => Promise<unknown>,
    done: (held: ListType | null) => boolean,
  ): Promise<boolean | ListType | null | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return isSuccess(await send());
      } catch (e) {
        log(`MyLists: list request failed: ${describeError(e)}`);
        if (isRefusal(e)) return false;
      }
      const held = await this._heldList(releaseId);
      if (held === undefined) return undefined;
      if (done(held)) return true;
      if (attempt >= LIST_STEP_ATTEMPTS) return held;
    }
  }

  /** Where the service holds the release: a list, null for none, undefined when it cannot tell. */
  private async _heldList(releaseId: number): Promise<ListType | null | undefined> {
    try {
      const held = (await this.api.getAnime(releaseId)).in_mylist;
      return held !== null && isListType(held) ? held : null;
    } catch (e) {
      log(`MyLists: reading the list of ${releaseId} failed: ${describeError(e)}`);
      return undefined;
    }
  }

  /** Shows the release where the service holds it; true when that is the chosen list. */
  private _adopt(releaseId: number, held: ListType | null | undefined, target: ListType): boolean {
    // Unknown: keep what the page showed; the next load of the lists tells.
    if (held === undefined) return false;
    const shown = this._membership.get(releaseId) ?? null;
    if (held === null) {
      this._membership.delete(releaseId);
      this._dropCard(releaseId);
      return false;
    }
    this._membership.set(releaseId, held);
    if (shown !== null && shown !== held) {
      const card = this._dropCard(releaseId, shown);
      if (card && held !== target) this._items.set(held, [card, ...(this._items.get(held) ?? [])]);
    }
    return held === target;
  }

  private async _guestSet(releaseId: number, current: ListType | null, target: ListType): Promise<boolean> {
    // One row per release: a choice replaces whatever the store held for it.
    await this.guestDb.setList(releaseId, target);
    this._membership.set(releaseId, target);
    if (current !== null) this._dropCard(releaseId, current);
    const card = await this._cardFor(releaseId);
    const list = (this._items.get(target) ?? []).filter((c) => c.id !== releaseId);
    this._items.set(target, [card, ...list]);
    return true;
  }

  /** Takes a release out of its list; nothing happens for a release in no loaded list. */
  async removeFromList(releaseId: number): Promise<boolean> {
    const guest = this.updateGuestMode();
    if (guest) await this.loadGuestListTypes();
    const current = this._membership.get(releaseId);
    if (current === undefined) return false;
    try {
      if (guest) await this.guestDb.removeRelease(releaseId);
      else await this.api.removeMyList(releaseId, current, await this.api.getDeviceInfoJson());
    } catch (e) {
      log(`MyLists: removeFromList error: ${describeError(e)}`);
      return false;
    }
    this._membership.delete(releaseId);
    this._dropCard(releaseId);
    this.notifyListeners();
    return true;
  }
}
