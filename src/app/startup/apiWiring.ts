import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { siteBaseUrl } from '../../core/config';
import type { ApiService } from '../../core/services/ApiService';
import { ProxyService } from '../../core/services/ProxyService';
import { whenFirstScreenShown } from '../../core/ui/firstScreen';
import type { AppStateMap, AppStateRegistry } from '../../core/ui/AppStateRegistry';
import { getPlatform } from '../../platform/registry';
import type { SecureStorage } from '../../platform/storage';

/**
 * Gives the API client the run's settings, session and relay, and starts the relay. The session
 * sends its first request (the token refresh) as soon as it exists: this runs in the same task
 * that makes it, so the client holds the settings' proxy before that request can leave.
 */
export function wireApiClient(
  registry: AppStateRegistry<AppStateMap>,
  client: ApiService,
  secureStorage?: SecureStorage,
): void {
  const session = registry.read('AuthProvider');
  const settings = registry.read('SettingsProvider');
  client.attachSettings(settings);
  client.auth = session;
  client.setProxyServiceFactory(() => {
    const platform = getPlatform();
    return new ProxyService({
      workers: platform.workers,
      boxes: platform.boxes,
      secureStorage: secureStorage ?? platform.secureStorage,
      appOrigin: globalThis.location?.origin ?? '',
      siteOrigin: siteBaseUrl(),
      startAfter: whenFirstScreenShown,
    });
  });
  void client.ensureProxyService().catch((e: unknown) => {
    log(`[App] Error starting proxy service: ${describeError(e)}`);
  });
}
