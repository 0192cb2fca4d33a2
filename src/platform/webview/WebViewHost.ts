/** Where the site's pages are shown to the app's frame: the host's web-view origin. */
export interface WebViewHost {
  /** "http://127.0.0.1:<port>": never the app's own origin. */
  readonly origin: string;
  /** The web-view address of a page of the site; null for an address of any other origin. */
  pageUrl(siteUrl: string, siteBaseUrl: string): string | null;
  /** The site's address of a web-view address (a link the page opens elsewhere). */
  siteUrl(webViewUrl: string, siteBaseUrl: string): string;
}

/** The host's web-view origin, as the bridge's greeting names it. */
export class HostWebView implements WebViewHost {
  constructor(readonly origin: string) {}

  pageUrl(siteUrl: string, siteBaseUrl: string): string | null {
    let url: URL;
    try {
      url = new URL(siteUrl);
      if (url.origin !== new URL(siteBaseUrl).origin) return null;
    } catch {
      return null;
    }
    return `${this.origin}${url.pathname}${url.search}`;
  }

  siteUrl(webViewUrl: string, siteBaseUrl: string): string {
    try {
      const url = new URL(webViewUrl);
      if (url.origin !== this.origin) return url.href;
      return `${new URL(siteBaseUrl).origin}${url.pathname}${url.search}${url.hash}`;
    } catch {
      return webViewUrl;
    }
  }
}
