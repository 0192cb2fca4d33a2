import { siteBaseUrl } from '../../core/config';
import { getDeviceInfoJson } from '../../core/services/deviceInfo';
import type { DeviceInfoSource } from '../../platform/device';
import type { WebViewHost } from '../../platform/webview/WebViewHost';
import { buildWebPlayerUrl } from './buildWebPlayerUrl';

export interface WebPlayerAddressDeps {
  webView: WebViewHost | undefined;
  deviceInfo: DeviceInfoSource;
  /** The signed-in user's access token, read when the page is opened. */
  token: () => string | null;
}

/**
 * The player page of one episode on the web-view origin, or null when there is no web view. The
 * device info is read afresh each time.
 */
export async function webPlayerAddress(
  deps: WebPlayerAddressDeps,
  page: { apiId: number; episodeNumber: number; playerKind: string },
): Promise<string | null> {
  if (!deps.webView) return null;
  const site = siteBaseUrl();
  const url = buildWebPlayerUrl({
    siteBaseUrl: site,
    ...page,
    deviceInfo: await getDeviceInfoJson(deps.deviceInfo),
    token: deps.token(),
  });
  return deps.webView.pageUrl(url, site);
}
