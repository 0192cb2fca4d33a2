import { siteBaseUrl } from '../config';

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A path of the service as an address on the site. The plain join is kept while it stays on the
 * site's origin (every ordinary "/..." path); a path that would make the join name another host
 * ("@evil.host/x", ".evil.host/x", ":8080/x") is resolved as a path below the site's address.
 */
export function siteAddress(path: string, base: string = siteBaseUrl()): string {
  const joined = base + path;
  const site = parsed(base);
  if (site === null) return joined;
  const plain = parsed(joined);
  if (plain !== null && plain.origin === site.origin && plain.username === '' && plain.password === '') {
    return joined;
  }
  const below = site.href.endsWith('/') ? site.href : `${site.href}/`;
  return new URL(`./${path.replace(/^[\s/\\]+/, '')}`, below).href;
}

/** A picture or page path of the service made into a full address. */
export function toAbsoluteUrl(text: string, base: string = siteBaseUrl()): string {
  if (text === '') return '';
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('//')) return `https:${text}`;
  return siteAddress(text, base);
}
