/** What the web-view origin changes in the site's answers so that the app can frame its pages. */

/** Source keywords that an added nonce would switch off (a nonce disables 'unsafe-inline'). */
function allowsInlineWithoutNonce(sources: string[]): boolean {
  const lower = sources.map((s) => s.toLowerCase());
  return (
    lower.includes("'unsafe-inline'") &&
    !lower.some((s) => s.startsWith("'nonce-") || s.startsWith("'sha") || s === "'strict-dynamic'")
  );
}

/**
 * The site's policy with its framing rule replaced by the app origin and, where scripts are
 * restricted, the bootstrap's nonce added. Report-only and sandbox rules stay out: the first
 * would post the frame's addresses (with the token) elsewhere, the second would stop the bootstrap.
 */
export function rewriteContentSecurityPolicy(policies: string[], nonce: string, appOrigin: string): string[] {
  const out: string[] = [];
  for (const policy of policies) {
    const directives = policy
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => d.split(/\s+/));
    const kept = directives.filter(([name]) => {
      const n = name.toLowerCase();
      return n !== 'frame-ancestors' && n !== 'sandbox' && n !== 'report-uri' && n !== 'report-to';
    });
    const names = kept.map(([name]) => name.toLowerCase());
    const scriptRule =
      names.indexOf('script-src-elem') >= 0
        ? 'script-src-elem'
        : names.indexOf('script-src') >= 0
          ? 'script-src'
          : names.indexOf('default-src') >= 0
            ? 'default-src'
            : null;
    const rules = kept.map((parts) => {
      const name = parts[0].toLowerCase();
      const sources = parts.slice(1);
      if (name === scriptRule || (scriptRule === 'script-src-elem' && name === 'script-src')) {
        const withoutNone = sources.filter((s) => s.toLowerCase() !== "'none'");
        if (!allowsInlineWithoutNonce(withoutNone)) withoutNone.push(`'nonce-${nonce}'`);
        return [parts[0], ...withoutNone].join(' ');
      }
      return parts.join(' ');
    });
    rules.push(`frame-ancestors ${appOrigin}`);
    out.push(rules.join('; '));
  }
  if (out.length === 0) out.push(`frame-ancestors ${appOrigin}`);
  return out;
}

const HEAD_OPEN = /<head(\s[^>]*)?>/i;
const HTML_OPEN = /<html(\s[^>]*)?>/i;

/** The page with the script as the first element of its head (one made when it has none). */
export function injectFirstInHead(html: string, scriptTag: string): string {
  const head = HEAD_OPEN.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + scriptTag + html.slice(at);
  }
  const root = HTML_OPEN.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}<head>${scriptTag}</head>${html.slice(at)}`;
  }
  return `<head>${scriptTag}</head>${html}`;
}

/** Text that cannot end the script element it is put into. */
export function scriptElement(source: string, nonce: string): string {
  return `<script nonce="${nonce}">${source.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
}

/**
 * A redirect's target seen from the web view: an address of the site comes back into the web-view
 * origin; any other address stays as it is (the frame then leaves the web view).
 */
export function rewriteLocation(location: string, requestUrl: URL, site: URL, webViewOrigin: string): string {
  let target: URL;
  try {
    target = new URL(location, requestUrl);
  } catch {
    return location;
  }
  if (target.origin !== site.origin) return target.href;
  return `${webViewOrigin}${target.pathname}${target.search}${target.hash}`;
}
