export {
  buildHtmlStyles,
  htmlStylesToCss,
  STYLED_HTML_TAGS,
  type HtmlStyles,
  type HtmlTagStyle,
  type StyledHtmlTag,
} from './htmlStyles';
export { formatPlaybackTime, formatTimeAgo } from './time';
export { siteAddress, toAbsoluteUrl } from './url';
export { UNKNOWN_FAILURE_TEXT, userFailureText } from './failureText';
