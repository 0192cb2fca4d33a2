import { siteBaseUrl } from '../config';
import { siteAddress } from '../format/url';
import type { JsonObject } from '../models/json';

/** A role of "get_anime_roles" is a main role exactly when its "is_main" is true. */
export function isMainRoleJson(role: JsonObject): boolean {
  return role['is_main'] === true;
}

export function isSecondaryRoleJson(role: JsonObject): boolean {
  return !isMainRoleJson(role);
}

/** A text field of a related item, empty when missing or not a text. */
export function textOf(item: JsonObject, key: string): string {
  const v = item[key];
  return typeof v === 'string' ? v : '';
}

/** A role picture or franchise poster: a full address as it is, a site path on the site. */
export function relatedPictureUrl(value: string, base: string = siteBaseUrl()): string {
  if (value === '') return '';
  return value.startsWith('http') ? value : siteAddress(value, base);
}
