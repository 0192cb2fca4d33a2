import { useMemo } from 'react';
import { buildHtmlStyles } from '../../core/format/htmlStyles';
import { Markdown } from '../../core/markdown/Markdown';
import { openExternalLink } from '../../core/openExternalLink';
import { SanitizedHtml } from '../../core/sanitize/SanitizedHtml';
import { COMMENT_EXTRA_TAGS } from '../../core/sanitize/sanitizeHtml';
import styles from './CommentsSection.module.css';

export interface CommentBodyProps {
  text: string;
  markdown: boolean;
  /** Replies are set a point smaller. */
  reply: boolean;
}

/** A comment's text: Markdown (links shown, not followed) or sanitised HTML with a spoiler box. */
export function CommentBody({ text, markdown, reply }: CommentBodyProps) {
  const size = reply ? 13 : 14;
  const htmlStyles = useMemo(() => buildHtmlStyles('#FFFFFF', size), [size]);
  if (markdown) {
    return <Markdown text={text} look="comment" className={reply ? styles.replyText : undefined} />;
  }
  return (
    <SanitizedHtml
      html={text}
      styles={htmlStyles}
      extraTags={COMMENT_EXTRA_TAGS}
      className={styles.html}
      onLinkTap={(href) => void openExternalLink(href)}
    />
  );
}
