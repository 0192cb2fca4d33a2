import MarkdownIt from 'markdown-it';
import type { WindowLike } from 'dompurify';
import { MARKDOWN_EXTRA_ATTRS, MARKDOWN_EXTRA_TAGS, sanitizeServiceHtml } from '../sanitize/sanitizeHtml';

// Raw HTML of the author stays text; bare web addresses become links; a single line break is kept.
const md = new MarkdownIt('default', { html: false, linkify: true, breaks: true, typographer: false });
// Tables are not among the marks these texts are shown with.
md.disable('table');

// Pictures of other users' texts are not loaded: a picture is a link to it, labelled by its text.
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  const src = String(token.attrGet('src') ?? '');
  const alt = self.renderInlineAsText(token.children ?? [], options, env);
  const label = md.utils.escapeHtml(alt.trim() === '' ? src : alt);
  return `<a href="${md.utils.escapeHtml(src)}">${label}</a>`;
};

/**
 * Markdown as sanitised HTML: the styled tags plus code, quotes and rules; links keep only
 * http(s) targets (any other loses its address).
 */
export function renderMarkdown(source: string, win: WindowLike = window): string {
  if (source.trim() === '') return '';
  // The renderer's line ends between tags (a literal ">" of the text is always escaped) and the
  // one closing a code block are not text of the author.
  const html = md
    .render(source)
    .replace(/\n<\/code><\/pre>/g, '</code></pre>')
    .replace(/>\n+</g, '><')
    .trimEnd();
  return sanitizeServiceHtml(html, win, MARKDOWN_EXTRA_TAGS, MARKDOWN_EXTRA_ATTRS);
}
