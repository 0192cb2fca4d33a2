import { useMemo, type MouseEvent, type ReactNode } from 'react';
import { webAddressOf } from '../openExternalLink';
import { parseMarkdown, type Block, type Inline } from './parseMarkdown';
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

/** Markdown of other users as elements: no raw HTML, links only to http(s) addresses. */
export function Markdown({ text, look, onLinkTap, className }: MarkdownProps) {
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  const cls = [styles.markdown, styles[look], className].filter(Boolean).join(' ');
  return (
    <div className={cls} data-markdown={look}>
      {blocks.map((b, i) => renderBlock(b, i, onLinkTap))}
    </div>
  );
}

type LinkTap = ((href: string) => void) | undefined;

function renderBlock(block: Block, key: number, onLinkTap: LinkTap): ReactNode {
  switch (block.kind) {
    case 'paragraph':
      return <p key={key}>{renderInlines(block.children, onLinkTap)}</p>;
    case 'heading': {
      const Tag = `h${block.level}` as const;
      return <Tag key={key}>{renderInlines(block.children, onLinkTap)}</Tag>;
    }
    case 'code':
      return (
        <pre key={key} className={styles.codeBlock}>
          <code>{block.text}</code>
        </pre>
      );
    case 'quote':
      return <blockquote key={key}>{block.blocks.map((b, i) => renderBlock(b, i, onLinkTap))}</blockquote>;
    case 'list': {
      const items = block.items.map((item, i) => <li key={i}>{renderInlines(item, onLinkTap)}</li>);
      return block.ordered ? <ol key={key}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    case 'rule':
      return <hr key={key} />;
  }
}

function renderInlines(nodes: Inline[], onLinkTap: LinkTap): ReactNode[] {
  return nodes.map((n, i) => renderInline(n, i, onLinkTap));
}

function renderInline(node: Inline, key: number, onLinkTap: LinkTap): ReactNode {
  switch (node.kind) {
    case 'text':
      return node.text;
    case 'break':
      return <br key={key} />;
    case 'code':
      return (
        <code key={key} className={styles.code}>
          {node.text}
        </code>
      );
    case 'strong':
      return <strong key={key}>{renderInlines(node.children, onLinkTap)}</strong>;
    case 'em':
      return <em key={key}>{renderInlines(node.children, onLinkTap)}</em>;
    case 'del':
      return <del key={key}>{renderInlines(node.children, onLinkTap)}</del>;
    case 'link': {
      const href = webAddressOf(node.href);
      const children = renderInlines(node.children, onLinkTap);
      if (href === null || !onLinkTap) {
        return (
          <span key={key} className={styles.link}>
            {children}
          </span>
        );
      }
      const tap = (e: MouseEvent) => {
        e.preventDefault();
        onLinkTap(href);
      };
      return (
        <a
          key={key}
          href={href}
          className={styles.link}
          onClick={tap}
          onAuxClick={tap}
          rel="noopener noreferrer"
        >
          {children}
        </a>
      );
    }
  }
}
