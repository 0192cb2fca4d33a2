import { useId, useMemo, type MouseEvent } from 'react';
import { htmlStylesToCss, type HtmlStyles } from '../format/htmlStyles';
import { styleNonce } from '../theme/styleNonce';
import { sanitizeServiceHtml } from './sanitizeHtml';

export interface SanitizedHtmlProps {
  /** HTML from the service; it is sanitised here before it reaches the page. */
  html: string;
  /** Tag styles, such as `buildHtmlStyles` gives. */
  styles: HtmlStyles;
  /** A tapped link's address; the page itself never navigates. */
  onLinkTap?: (href: string) => void;
  className?: string;
  /** Tags kept besides the styled ones (the comments' spoiler box). */
  extraTags?: readonly string[];
}

/** Shows service HTML, sanitised, with the given tag styles; link taps go to `onLinkTap`. */
export function SanitizedHtml({ html, styles, onLinkTap, className, extraTags }: SanitizedHtmlProps) {
  const scope = useId();
  const clean = useMemo(() => sanitizeServiceHtml(html, window, extraTags), [html, extraTags]);
  const css = useMemo(() => htmlStylesToCss(styles, `[data-html-scope="${scope}"]`), [styles, scope]);

  const intercept = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !e.currentTarget.contains(link)) return;
    e.preventDefault();
    if (e.type !== 'click') return;
    const href = link.getAttribute('href');
    if (href) onLinkTap?.(href);
  };

  // The scope is the inner box, so the "body" styles never override the caller's own class.
  return (
    <div className={className} onClick={intercept} onAuxClick={intercept}>
      <style nonce={styleNonce() || undefined}>{css}</style>
      <div data-html-scope={scope} dangerouslySetInnerHTML={{ __html: clean }} />
    </div>
  );
}
