import type { UrlOpener } from '../../platform/device';

/** Whether an update address may be opened: https on the service's own host only. */
export function isOwnHttpsAddress(address: string, siteBase: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname === new URL(siteBase).hostname;
  } catch {
    return false;
  }
}

/** An opener that passes on only the service's own https addresses. */
export function ownSiteOpener(inner: UrlOpener, siteBase: () => string): UrlOpener {
  return {
    canOpen: async (url) => isOwnHttpsAddress(url, siteBase()) && inner.canOpen(url),
    open: async (url) => isOwnHttpsAddress(url, siteBase()) && inner.open(url),
  };
}
