import { siteBaseUrl } from '../config';

/** A picture or page path of the service made into a full address. */
export function toAbsoluteUrl(text: string, base: string = siteBaseUrl()): string {
  if (text === '') return '';
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('//')) return `https:${text}`;
  return base + text;
}
