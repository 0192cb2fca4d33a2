import { siteAddress } from '../format/url';

/** A stored poster as an address: absolute ones as they are, paths on the service's site. */
export function posterUrl(poster: string | null | undefined): string {
  if (!poster) return '';
  return poster.startsWith('http') ? poster : siteAddress(poster);
}
