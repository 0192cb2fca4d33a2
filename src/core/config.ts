/** The service's site address without a trailing "/"; set once at start from the host's configuration. */
let site = 'https://tovrel.example';

export function setSiteBaseUrl(url: string): void {
  site = url.replace(/\/+$/, '');
}

export function siteBaseUrl(): string {
  return site;
}
