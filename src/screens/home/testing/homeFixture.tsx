/*
 * Sets up what a home screen test needs: a temporary platform, a scripted HTTP service and
 * providers wired to both. The script object is the shared state: tests change it, and the service
 * handlers read it anew on each request, so a change takes effect from the next request on.
 * Rendered screens reach the service through one ApiService, and the pages they asked for can be
 * read back afterwards. A test ends with close, which stops the service and then cleans up the
 * folder.
 */
import { render } from '@testing-library/react';
import { ApiService } from '../../../core/services/ApiService';
import { AnimeDetailsProvider } from '../../../core/state/AnimeDetailsProvider';
import { CatalogProvider } from '../../../core/state/CatalogProvider';
import {
  startScriptedService,
  type ScriptedService,
  type ServiceCall,
} from '../../../core/state/testing/scriptedService';
import type { Gate } from '../../../core/state/testing/gate';
import { tempPlatform, type TempPlatform } from '../../../core/state/testing/tempPlatform';
import { AppStateRegistry, type AppStateMap } from '../../../core/ui/AppStateRegistry';
import { AppStateScope } from '../../../core/ui/AppStateScope';
import { NavigatorView } from '../../../core/ui/Navigator';
import { NavigatorState } from '../../../core/ui/NavigatorState';
import { setPlatform } from '../../../platform/registry';
import type { ReactNode } from 'react';

export { gate, type Gate } from '../../../core/state/testing/gate';

export interface CardJson {
  id: number;
  title: string;
  poster: string;
  year: number | string;
  genres: string[];
  last_update: string;
}

/**
 * The fields derive from the id alone, so a test can predict a card. Id 30 gives year 2020 (30 % 5
 * is 0) and day 03 (30 % 28 + 1); the remainder keeps the day within 1 to 28, valid for the month.
 */
export function cardJson(id: number): CardJson {
  return {
    id,
    title: `Релиз ${id} / Release ${id}`,
    poster: `/uploads/posters/${id}.png`,
    year: 2020 + (id % 5),
    genres: ['Драма', 'Комедия', 'Фэнтези'],
    last_update: `2024-01-${String((id % 28) + 1).padStart(2, '0')} 10:00:00`,
  };
}

/** What the scripted catalogue serves; tests change it between steps. */
export interface CatalogueScript {
  size: number;
  news: CardJson[];
  filterTotal: number;
  /** While set, catalogue pages wait for it. */
  pageGate: Gate | null;
  /** A catalogue page the service fails with a 500, or none. */
  failingPage: number | null;
}

export interface HomeFixture {
  temp: TempPlatform;
  service: ScriptedService;
  script: CatalogueScript;
  pagesAsked(action?: string): number[];
  makeRegistry(): AppStateRegistry<AppStateMap>;
  renderInApp(node: ReactNode): { registry: AppStateRegistry<AppStateMap>; navigator: NavigatorState };
  close(): Promise<void>;
}

const num = (call: ServiceCall, key: string) => Number(call.query.get(key));

/**
 * Cuts one page out of a list of the given size, with pages counted from 1. For size 60 and limit
 * 24, page 3 starts at 48 and holds the 12 cards with ids 49 to 60; page 4 would have a negative
 * length, which the lower bound turns into an empty page.
 */
function pageOf(size: number, page: number, limit: number, offset = 0): CardJson[] {
  const from = (page - 1) * limit;
  return Array.from({ length: Math.max(0, Math.min(limit, size - from)) }, (_, i) =>
    cardJson(offset + from + i + 1),
  );
}

/** A loopback catalogue service, the Node platform over a temp folder and a way to mount screens. */
export async function startHomeFixture(): Promise<HomeFixture> {
  const temp = await tempPlatform();
  setPlatform(temp.platform);
  const script: CatalogueScript = { size: 60, news: [], filterTotal: 30, pageGate: null, failingPage: null };
  const service = await startScriptedService({
    get_last_anime_date: () => ({ body: { success: true, data: { last_date: null } } }),
    get_anime_list: async (call) => {
      // With no gate set this passes straight on. The wait comes before the script is read, so a
      // test can still change the size or the failing page while a request is held.
      await script.pageGate?.opened;
      if (num(call, 'page') === script.failingPage) return { status: 500, body: { success: false } };
      return { body: { success: true, data: { items: pageOf(script.size, num(call, 'page'), 24) } } };
    },
    get_last_news_date: () => ({ body: { success: true, data: { last_date: null } } }),
    get_news: () => ({ body: { success: true, data: { items: script.news } } }),
    filter_anime: (call) => {
      const page = num(call, 'page');
      // The offset makes filtered ids start at 9001, apart from the ids of a default 60-card
      // catalogue. A total of 30 gives two pages: 9001 to 9024, then 9025 to 9030.
      const items = pageOf(script.filterTotal, page, 24, 9000);
      const totalPages = Math.ceil(script.filterTotal / 24);
      return {
        body: {
          success: true,
          data: { items, pagination: { total_pages: totalPages, total: script.filterTotal } },
        },
      };
    },
    get_anime: (call) => ({
      body: {
        success: true,
        data: { id: num(call, 'api_id'), api_id: num(call, 'api_id'), title: 'Полная запись' },
      },
    }),
    get_episodes: () => ({ body: { success: true, data: { items: [], total: 0 } } }),
  });
  const api = new ApiService({
    http: temp.platform.http,
    deviceInfo: temp.platform.deviceInfo,
    siteBaseUrl: () => service.siteUrl,
  });
  // Each call gives a registry with its own providers, but they share the api and the boxes, so
  // data stored through one registry is within reach of the next.
  const makeRegistry = () =>
    new AppStateRegistry<AppStateMap>()
      .register('CatalogProvider', () => new CatalogProvider({ api, boxes: temp.platform.boxes }))
      .register('AnimeDetailsProvider', () => new AnimeDetailsProvider(api));
  return {
    temp,
    service,
    script,
    pagesAsked: (action = 'get_anime_list') => service.callsOf(action).map((c) => num(c, 'page')),
    makeRegistry,
    renderInApp(node) {
      const registry = makeRegistry();
      const navigator = new NavigatorState();
      render(
        <AppStateScope registry={registry}>
          <NavigatorView navigator={navigator} home={node} />
        </AppStateScope>,
      );
      return { registry, navigator };
    },
    async close() {
      await service.close();
      await temp.cleanup();
    },
  };
}
