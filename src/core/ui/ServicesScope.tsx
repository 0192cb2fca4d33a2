import { createContext, useContext, type ReactNode } from 'react';
import { AppError } from '../../base/errors';
import type { ApiService } from '../services/ApiService';
import type { DownloadServiceApi } from '../downloads/engine/DownloadService';
import type { UpdateService } from '../services/UpdateService';
import type { VersionService } from '../services/VersionService';

/** The long-lived services as views get them; the app's root hands them in. */
export interface AppServices {
  readonly api: ApiService;
  readonly downloads: DownloadServiceApi;
  readonly updates: UpdateService;
  /** The release list's reader, for the about and settings pages. */
  readonly versions: VersionService;
}

function missing(): never {
  throw new AppError('servicesMissing', 'No services scope above this view');
}

/** Without a scope, only a view that really uses a service fails (one given its own works). */
const NO_SERVICES: AppServices = {
  get api() {
    return missing();
  },
  get downloads() {
    return missing();
  },
  get updates() {
    return missing();
  },
  get versions() {
    return missing();
  },
};

const ServicesContext = createContext<AppServices>(NO_SERVICES);

/** Offers the services to everything below. */
export function ServicesScope({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  return useContext(ServicesContext);
}
