/*
 * Gives tests of the release page a working environment: a temporary platform, a local scripted
 * service and a mount function that opens the page through a real navigator. The service handlers
 * read one shared script object at each request, so a test steers the replies by changing its
 * maps, sets and flags. Start the fixture first, fill the script, then mount. Resetting empties
 * the script for the next test, and close releases the service and the temporary folder.
 */
import { act, render } from '@testing-library/react';
import { createAppStates } from '../../../app/appStates';
import { setSiteBaseUrl } from '../../../core/config';
import type { AnimeDetails } from '../../../core/models/AnimeDetails';
import type { JsonObject } from '../../../core/models/json';
import {
  startScriptedService,
  type ScriptedReply,
  type ScriptedService,
  type ServiceCall,
} from '../../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../../core/state/testing/tempPlatform';
import type { AppStateMap, AppStateRegistry } from '../../../core/ui/AppStateRegistry';
import { AppStateScope } from '../../../core/ui/AppStateScope';
import { ServicesScope } from '../../../core/ui/ServicesScope';
import { appServices } from '../../../app/appServices';
import { NavigatorView } from '../../../core/ui/Navigator';
import { NavigatorState, pageRoute } from '../../../core/ui/NavigatorState';
import { appRouteObserver } from '../../../core/ui/RouteObserver';
import { setPlatform } from '../../../platform/registry';
import { AnimeDetailsScreen, type AnimeDetailsScreenOverrides } from '../AnimeDetailsScreen';
import { wireApiClient } from '../../../app/startup/apiWiring';

export { gate, type Gate } from '../../../core/state/testing/gate';

export type RelatedKind = 'roles' | 'similar' | 'franchise' | 'tags';

/** What the scripted service answers; tests change it between steps. */
export interface ReleaseScript {
  /** "get_anime" data by api id; a missing id fails. */
  records: Map<number, JsonObject>;
  /**
   * Episode items by api id; a missing id answers with an empty list, not a failure.
   */
  episodes: Map<number, JsonObject[]>;
  /**
   * One map per kind of related data, each keyed by api id; a missing id gives an empty list.
   */
  related: Record<RelatedKind, Map<number, JsonObject[]>>;
  /** Reads that answer with status 500. */
  failing: Set<string>;
  /** Replies that wait until the gate opens, by "action:api_id". */
  gates: Map<string, Promise<void>>;
  /**
   * The success flag in the reply to "add_mylist"; removing always succeeds.
   */
  addSucceeds: boolean;
}

/**
 * Builds a complete record in which id and api_id are equal. The extra fields are spread last, so
 * they replace the defaults, for example { year: '' } for a release without a year.
 */
export function recordJson(id: number, extra: JsonObject = {}): JsonObject {
  return {
    id,
    api_id: id,
    title: `Полный ${id} / Full ${id} [2 из 12]`,
    title_ru: `Полный ${id}`,
    description: `Описание релиза ${id}`,
    year: '2021',
    country: 'Япония',
    genres: ['Драма'],
    status: 'онгоинг',
    ...extra,
  };
}

/**
 * The id is built from both numbers: release 42, episode 3 gives 4203. Ids stay distinct across
 * releases while episode numbers are below 100. Each player's code names the player, release and
 * episode, so a test can tell which one was used.
 */
export function episodesJson(apiId: number, numbers: number[], players: string[] = ['kodik']): JsonObject[] {
  return numbers.map((n) => ({
    id: apiId * 100 + n,
    episode_number: n,
    preview: `/uploads/previews/${apiId}/${n}_prev.png`,
    players: Object.fromEntries(players.map((p) => [p, { name: p, code: `${p}-${apiId}-${n}` }])),
  }));
}

export interface ReleaseFixture {
  temp: TempPlatform;
  service: ScriptedService;
  script: ReleaseScript;
  resetScript(): void;
  /** A registry of the app's own objects, made afresh for each mount. */
  mount(
    anime: AnimeDetails,
    overrides?: AnimeDetailsScreenOverrides,
  ): { registry: AppStateRegistry<AppStateMap>; navigator: NavigatorState };
  close(): Promise<void>;
}

/**
 * Reads the release id from the query string; map lookups need the number, as the keys are
 * numbers.
 */
const id = (call: ServiceCall) => Number(call.query.get('api_id'));

/**
 * Makes new maps and sets at each call, so no entries are carried over from one reset to the next.
 */
function emptyScript(): ReleaseScript {
  return {
    records: new Map(),
    episodes: new Map(),
    related: { roles: new Map(), similar: new Map(), franchise: new Map(), tags: new Map() },
    failing: new Set(),
    gates: new Map(),
    addSucceeds: true,
  };
}

/** A loopback service of releases, the Node platform over a temp folder, and a way to open the page. */
export async function startReleaseFixture(): Promise<ReleaseFixture> {
  const temp = await tempPlatform();
  // Must come before anything that asks the registry for the platform, including the app services
  // used in mount.
  setPlatform(temp.platform);
  await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
  const script = emptyScript();
  // A missing gate yields undefined, and awaiting that lets the call through at once. The key for
  // the roles of release 42 is "get_anime_roles:42".
  const held = async (call: ServiceCall) => {
    await script.gates.get(`${call.action}:${id(call)}`);
  };
  // Makes the handler for one kind of related data. The kind picks the map and the entry in
  // failing, while key is the field name the reply uses: roles and tags use their own names, the
  // other two use "items".
  const related =
    (kind: RelatedKind, key: string) =>
    async (call: ServiceCall): Promise<ScriptedReply> => {
      await held(call);
      // Checked after the gate, so a test can hold a call, mark its kind as failing and then
      // release it. The entry is the kind, such as "roles", not the action name.
      if (script.failing.has(kind)) return { status: 500, body: { success: false } };
      return { body: { success: true, data: { [key]: script.related[kind].get(id(call)) ?? [] } } };
    };
  const service = await startScriptedService({
    get_anime: async (call) => {
      await held(call);
      // The record is looked up only after the gate has opened, so the reply reflects the script
      // at that moment. Without a record the service answers 404 with a Russian message.
      const data = script.records.get(id(call));
      return data
        ? { body: { success: true, data } }
        : { status: 404, body: { success: false, message: 'Релиз не найден' } };
    },
    get_episodes: async (call) => {
      await held(call);
      const items = script.episodes.get(id(call)) ?? [];
      return { body: { success: true, data: { items, total: items.length } } };
    },
    get_anime_roles: related('roles', 'roles'),
    get_anime_similar: related('similar', 'items'),
    get_anime_franchise: related('franchise', 'items'),
    get_anime_tags: related('tags', 'tags'),
    // Read at each call, so flipping the flag between two presses changes the second reply.
    add_mylist: () => ({ body: { success: script.addSucceeds } }),
    remove_mylist: () => ({ body: { success: true } }),
  });
  // The service's address is known only once it has started, and the app must be pointed at it
  // before the first mount.
  setSiteBaseUrl(service.siteUrl);
  return {
    temp,
    service,
    script,
    // Copies the empty fields into the same object, because the handlers hold on to it. The maps
    // and sets themselves are replaced, so tests should reach them through script and not keep
    // references across a reset.
    resetScript: () => Object.assign(script, emptyScript()),
    mount(anime, overrides) {
      const registry = createAppStates();
      // The shared API client is tied to this mount's registry before rendering, so the first
      // requests already use the new state objects.
      wireApiClient(registry, appServices().api);
      const navigator = new NavigatorState({ observers: [appRouteObserver] });
      render(
        <AppStateScope registry={registry}>
          <ServicesScope services={appServices()}>
            <NavigatorView navigator={navigator} root home={<div data-testid="home">Главная</div>} />
          </ServicesScope>
        </AppStateScope>,
      );
      // The page is pushed on top of the home page, so going back has somewhere to land. act
      // applies the resulting React updates before mount returns. The promise from push is not
      // awaited, and the route has no transition to wait for.
      act(() => {
        void navigator.push(
          pageRoute(() => <AnimeDetailsScreen anime={anime} overrides={overrides} />, { transition: 'none' }),
        );
      });
      return { registry, navigator };
    },
    async close() {
      // The service stops first, so no request is being served when the folder is removed.
      await service.close();
      await temp.cleanup();
    },
  };
}
