export { buildHtmlStyles, htmlStylesToCss, type HtmlStyles, type HtmlTagStyle } from './htmlStyles';
export { formatPlaybackTime, formatTimeAgo } from './time';
export { toAbsoluteUrl } from './url';
