import { ApiService } from '../core/services/ApiService';
import { DownloadService } from '../core/downloads/engine/DownloadService';
import { UpdateService } from '../core/services/UpdateService';
import { VersionService } from '../core/services/VersionService';
import type { AppServices } from '../core/ui/ServicesScope';

let versions: VersionService | null = null;

/** The one place the views' services come from: the app's long-lived singletons. */
export function appServices(): AppServices {
  return {
    api: ApiService.instance,
    downloads: DownloadService.instance,
    updates: UpdateService.instance,
    get versions() {
      // Made on first use: it reads the site's address and the platform only when it asks.
      return (versions ??= new VersionService());
    },
  };
}
