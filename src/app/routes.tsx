import type { ReactNode } from 'react';
import { pages } from '../core/pages/PageRegistry';
import type { RouteTable } from '../core/ui/NavigatorState';
import { SiteReleaseChecker, type OfferedRelease, type ReleaseChecker } from '../core/services/UpdateCheck';

/** The release check the root runs at start. */
export const startupReleaseChecker: () => ReleaseChecker = () => new SiteReleaseChecker();

export function mainScreen(tv: boolean): ReactNode {
  return pages.build(tv ? 'tvMain' : 'phoneMain');
}

export function loginScreen(tv: boolean): ReactNode {
  return pages.build(tv ? 'tvLogin' : 'phoneLogin');
}

/** The update dialog of the mode, or none while the release check has no dialog. */
export function updateDialog(release: OfferedRelease, tv: boolean): ReactNode | null {
  const name = tv ? 'tvUpdateDialog' : 'phoneUpdateDialog';
  if (!pages.has(name)) return null;
  return pages.build(name, { version: release.version, notes: release.notes, url: release.url });
}

/** The four named routes; "/settings" is the phone settings page in both modes. */
export function buildRouteTable(tv: boolean): RouteTable {
  return {
    '/login': () => loginScreen(tv),
    '/home': () => mainScreen(tv),
    '/downloaded': () =>
      tv
        ? pages.build('tvDownloads', { openedOffline: false, active: true })
        : pages.build('phoneDownloads', { openedOffline: false }),
    '/settings': () => pages.build('settings'),
  };
}
