import { siteBaseUrl } from '../config';
import { openExternalLink } from '../openExternalLink';
import type { UrlOpener } from '../../platform/device';

/** The site's host name as shown on the about screens. */
export function siteHostName(): string {
  try {
    return new URL(siteBaseUrl()).host;
  } catch {
    return siteBaseUrl();
  }
}

/** Opens the service's site with the system when the system can; nothing otherwise. */
export function openSite(opener?: UrlOpener): Promise<void> {
  return openExternalLink(siteBaseUrl(), opener);
}
