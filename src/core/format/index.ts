export {
  buildHtmlStyles,
  htmlStylesToCss,
  STYLED_HTML_TAGS,
  type HtmlStyles,
  type HtmlTagStyle,
  type StyledHtmlTag,
} from './htmlStyles';
export { formatPlaybackTime, formatTimeAgo } from './time';
export { toAbsoluteUrl } from './url';
