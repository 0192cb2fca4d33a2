import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App, type AppProps } from '../App';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { installFocusSound } from '../../core/sound/FocusSound';
import { getPlatform } from '../../platform/registry';
import { appliedSettings } from '../../core/AppliedSettings';
import { detectAppMode, readAppModeSetting, startupTvMode } from '../../core/appMode';
import { cachedFirstPagePosters, preloadPictures } from '../../core/state/firstPagePosters';
import { applyImageCacheLimits } from './imageCacheLimits';
import { selectMediaBackend } from './mediaBackend';
import { showFatalNotice } from '../../platform/bridge/fatalNotice';
import { pages } from '../../core/pages/PageRegistry';
import { whenFirstScreenShown } from '../../core/ui/firstScreen';
import { afterPaint } from '../../core/ui/afterPaint';
import { startSecureStorage } from './startSecrets';
import { createAppStates } from '../appStates';
import type { AppStateMap, AppStateRegistry } from '../../core/ui/AppStateRegistry';
import { wireApiClient } from './apiWiring';
import { ApiService } from '../../core/services/ApiService';
import { bestEffort } from '../../base/bestEffort';

export const START_BOXES = ['settings', 'user', 'cache'] as const;

/**
 * How long the first render waits for the stored session, the settings, the first network reading
 * and the main screen's first loads; past it the root shows what it has (a progress page, the
 * skeleton grid) until they are in.
 */
export const FIRST_RENDER_WAIT_MS = 200;

let started = false;

/** The entry point: prepares what the first screen needs, decides the mode, then runs the root. */
/** Resolves with the React root it mounted, or null when it mounted none. */
export async function main(): Promise<Root | null> {
  if (started) return null;
  started = true;
  const doc = document;
  const html = doc.documentElement;

  // The page's toolkit binding is React on #root.
  const container = doc.getElementById('root') ?? doc.body.appendChild(doc.createElement('div'));
  container.id = 'root';

  installFocusSound(doc);

  // Sent beside the boxes: the session's token refresh waits on its answer.
  const secureStorage = startSecureStorage(getPlatform().secureStorage);
  const boxes = getPlatform().boxes;
  try {
    await Promise.all(START_BOXES.map((name) => boxes.openBox(name)));
  } catch (e) {
    log(`[App] Error opening storage: ${describeError(e)}`);
    html.dataset.boxes = 'failed';
    showStartFailure(container);
    return null;
  }
  html.dataset.boxes = 'open';

  const useAltPlayer = boxes.box('settings').get('use_alt_player') === true;
  selectMediaBackend(useAltPlayer);
  appliedSettings.apply({ appMode: readAppModeSetting(), useAltPlayer });
  applyImageCacheLimits();

  // Made before the mode is asked and the root renders: the session's token refresh, which the
  // first page waits for, leaves now instead of after the first render.
  const registry = createAppStates({}, secureStorage);
  wireApiClient(registry, ApiService.instance, secureStorage);
  const firstLoads = startFirstLoadsForMainScreen(registry);

  await detectAppMode();
  // The home screen shows the cached first page once the service confirms it: its posters can load
  // now. Not sooner: the browser reads picture data ahead of bridge answers, and the refresh's
  // answer would wait behind them.
  preloadPictures(cachedFirstPagePosters(boxes.box('cache')), getPlatform().imageCache);
  html.dataset.appMode = startupTvMode ? 'tv' : 'phone';
  // The TV's pages are all outside the start bundle; the phone's first screen needs none of them.
  if (startupTvMode) await loadLazyPages();
  else void whenFirstScreenShown().then(() => afterPaint(() => void loadLazyPages()));

  await whenFirstPageRead(registry, firstLoads, FIRST_RENDER_WAIT_MS);
  const root = createRoot(container);
  root.render(createElement<AppProps>(App, { started: registry, secureStorage }));
  return root;
}

/**
 * When the main screen is the first page (a restored session with its new token, or a guest), its
 * catalogue and news loads start as soon as requests can go, so that the cached first page can be
 * in its first render. A refresh that failed leaves them to the screen, as a service that did not
 * answer may show no main screen. Settles when they have ended, or at once when none started.
 */
async function startFirstLoadsForMainScreen(registry: AppStateRegistry<AppStateMap>): Promise<void> {
  const session = registry.read('AuthProvider');
  await session.whenStartSessionUsable();
  if (session.accessToken !== null || session.isGuestMode)
    await registry.read('CatalogProvider').startFirstLoads();
}

/**
 * While the session, the settings and the network state are read, the root shows a progress page,
 * and the home screen a skeleton while its first loads run. Rendered first, those pages hold the
 * main thread while the answers wait behind them, and are replaced a moment later; the root starts
 * on the page that stays when the answers come soon enough. The objects are made in the order the
 * root reads them.
 */
async function whenFirstPageRead(
  registry: AppStateRegistry<AppStateMap>,
  firstLoads: Promise<void>,
  waitMs: number,
): Promise<void> {
  const settings = registry.read('SettingsProvider');
  const auth = registry.read('AuthProvider');
  registry.read('DownloadProvider');
  const connectivity = registry.read('ConnectivityProvider');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  const read = Promise.all([settings.whenLoaded(), auth.whenInitialized(), connectivity.ready, firstLoads]);
  const settled = bestEffort(
    read,
    '[App] ',
    'the first reads only hold the first screen; each state shows its own failure',
  );
  await Promise.race([settled, waited]);
  clearTimeout(timer);
}

/** A page whose code did not load shows nothing until it does; say why in the log. */
function loadLazyPages(): Promise<void> {
  return pages.preload().catch((e: unknown) => log(`[App] Error loading pages: ${describeError(e)}`));
}

/** Without its stores the app cannot run; say so instead of showing an empty page. */
function showStartFailure(container: HTMLElement): void {
  showFatalNotice(container, 'Не удалось открыть хранилище приложения. Перезапустите приложение.');
}
