import { useMemo, type MouseEvent } from 'react';
import { webAddressOf } from '../openExternalLink';
import { renderMarkdown } from './renderMarkdown';
import styles from './Markdown.module.css';

export type MarkdownLook = 'comment' | 'card' | 'post';

export interface MarkdownProps {
  text: string;
  /** comment: selectable, code on a dark box; card: grey body with white bold; post: white, airy. */
  look: MarkdownLook;
  /** Opens a tapped http(s) link; without it links are shown but not followed. */
  onLinkTap?: (href: string) => void;
  className?: string;
}

/** Links that are only shown become plain marked text: nothing to tap, nothing to open. */
function withoutLinks(html: string): string {
  if (!html.includes('<a')) return html;
  const box = document.createElement('template');
  box.innerHTML = html;
  for (const a of Array.from(box.content.querySelectorAll('a'))) {
    const span = document.createElement('span');
    span.setAttribute('data-md-link', '');
    span.append(...Array.from(a.childNodes));
    a.replaceWith(span);
  }
  return box.innerHTML;
}

/** Markdown of other users, sanitised: no raw HTML, links only to http(s) addresses. */
export function Markdown({ text, look, onLinkTap, className }: MarkdownProps) {
  const follow = onLinkTap !== undefined;
  const html = useMemo(() => {
    const clean = renderMarkdown(text);
    return follow ? clean : withoutLinks(clean);
  }, [text, follow]);
  const cls = [styles.markdown, styles[look], className].filter(Boolean).join(' ');

  const intercept = (e: MouseEvent<HTMLDivElement>) => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link || !e.currentTarget.contains(link)) return;
    e.preventDefault();
    if (e.type !== 'click') return;
    const href = webAddressOf(link.getAttribute('href'));
    if (href !== null) onLinkTap?.(href);
  };

  return (
    <div
      className={cls}
      data-markdown={look}
      onClick={intercept}
      onAuxClick={intercept}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
