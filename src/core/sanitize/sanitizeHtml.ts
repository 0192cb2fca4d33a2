import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { STYLED_HTML_TAGS } from '../format/htmlStyles';

/** The tags that the service-HTML styles cover; everything else is unwrapped to its text. */
export const SERVICE_HTML_TAGS: readonly string[] = STYLED_HTML_TAGS;

/** The spoiler box of comments: a folded block and its heading. */
export const COMMENT_EXTRA_TAGS: readonly string[] = ['details', 'summary'];

/** What rendered Markdown adds to the styled tags: code, quotes, rules, strike-through, small headings. */
export const MARKDOWN_EXTRA_TAGS: readonly string[] = ['code', 'pre', 'blockquote', 'hr', 's', 'h5', 'h6'];

/** The start number of an ordered list, which Markdown keeps. */
export const MARKDOWN_EXTRA_ATTRS: readonly string[] = ['start'];

/** Links must be absolute web addresses; any other scheme (javascript:, data:, ...) loses its href. */
const WEB_LINK = /^https?:\/\//i;

const CONFIG: Config = {
  ALLOWED_TAGS: [...SERVICE_HTML_TAGS],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: WEB_LINK,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
};

/** Purifiers by window and extra tags, each configured once: parsing the configuration anew on
 * every call costs more than cleaning a short text. */
const purifiers = new WeakMap<object, Map<string, DOMPurify>>();

function purifierFor(
  win: WindowLike,
  extraTags: readonly string[],
  extraAttrs: readonly string[] = [],
): DOMPurify {
  let byTags = purifiers.get(win);
  if (!byTags) {
    byTags = new Map();
    purifiers.set(win, byTags);
  }
  const key = `${extraTags.join(' ')}|${extraAttrs.join(' ')}`;
  let purifier = byTags.get(key);
  if (!purifier) {
    purifier = createDOMPurify(win);
    if (purifier.isSupported) {
      purifier.setConfig(
        extraTags.length === 0 && extraAttrs.length === 0
          ? CONFIG
          : {
              ...CONFIG,
              ALLOWED_TAGS: [...SERVICE_HTML_TAGS, ...extraTags],
              ALLOWED_ATTR: ['href', ...extraAttrs],
              // Every other attribute would have to pass the web-link test too.
              ADD_URI_SAFE_ATTR: [...extraAttrs],
            },
      );
    }
    byTags.set(key, purifier);
  }
  return purifier;
}

/**
 * Service HTML reduced to plain formatting: the styled tags only, no attributes but http(s)
 * link targets, no scripts, styles, frames, forms, pictures or event handlers.
 */
export function sanitizeServiceHtml(
  html: string,
  win: WindowLike = window,
  extraTags: readonly string[] = [],
  extraAttrs: readonly string[] = [],
): string {
  if (html === '') return '';
  const purifier = purifierFor(win, extraTags, extraAttrs);
  if (!purifier.isSupported) {
    // Without a DOM to clean it in, the text is shown as text.
    return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  }
  return purifier.sanitize(html);
}
