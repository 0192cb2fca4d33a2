import { siteAddress } from './url';

/** A picture path of the service as a full address; no path, no picture (the error view at once). */
export function sitePictureUrl(path: string): string {
  return path ? siteAddress(path) : '';
}
