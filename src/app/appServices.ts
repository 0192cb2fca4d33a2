import { ApiService } from '../core/services/ApiService';
import { DownloadService } from '../core/services/DownloadService';
import { UpdateService } from '../core/services/UpdateService';
import type { AppServices } from '../core/ui/ServicesScope';

/** The one place the views' services come from: the singletons the Parts name. */
export function appServices(): AppServices {
  return {
    api: ApiService.instance,
    downloads: DownloadService.instance,
    updates: UpdateService.instance,
  };
}
