/** Style of one HTML tag; sizes in logical pixels, line heights as factors. */
export interface HtmlTagStyle {
  margin?: number;
  padding?: number;
  marginTop?: number;
  marginBottom?: number;
  paddingLeft?: number;
  fontSize?: number;
  color?: string;
  lineHeight?: number;
  height?: number;
  fontWeight?: number;
  fontStyle?: 'italic';
  textDecoration?: 'underline';
}

export type HtmlStyles = Record<string, HtmlTagStyle>;

const ACCENT = '#E94560';

/** The tags these styles cover, in the order the styles list them; the sanitiser keeps only these. */
export const STYLED_HTML_TAGS = [
  'p',
  'br',
  'a',
  'strong',
  'b',
  'em',
  'i',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
] as const;

export type StyledHtmlTag = (typeof STYLED_HTML_TAGS)[number];

/** Tag styles for service texts written in HTML. */
export function buildHtmlStyles(color: string, base: number): HtmlStyles {
  const heading = (factor: number, top: number, bottom: number): HtmlTagStyle => ({
    fontSize: factor * base,
    marginTop: top,
    marginBottom: bottom,
    color,
    fontWeight: 700,
  });
  // Checked against the tag list: no style for a dropped tag, no kept tag left unstyled.
  const styles = {
    body: { margin: 0, padding: 0, fontSize: base, color, lineHeight: 1.6 },
    p: { marginBottom: 12, fontSize: base, color, lineHeight: 1.6 },
    br: { height: 1.2 },
    a: { color: ACCENT, textDecoration: 'underline' },
    strong: { color, fontWeight: 700 },
    b: { color, fontWeight: 700 },
    em: { fontStyle: 'italic' },
    i: { fontStyle: 'italic' },
    ul: { marginBottom: 12, paddingLeft: 20 },
    ol: { marginBottom: 12, paddingLeft: 20 },
    li: { marginBottom: 4, fontSize: base, lineHeight: 1.6 },
    h1: heading(1.5, 8, 12),
    h2: heading(1.3, 8, 10),
    h3: heading(1.2, 8, 8),
    h4: heading(1.1, 6, 6),
  } satisfies Record<'body' | StyledHtmlTag, HtmlTagStyle>;
  return styles;
}

const CSS_NAMES: Record<keyof HtmlTagStyle, string> = {
  margin: 'margin',
  padding: 'padding',
  marginTop: 'margin-top',
  marginBottom: 'margin-bottom',
  paddingLeft: 'padding-left',
  fontSize: 'font-size',
  color: 'color',
  lineHeight: 'line-height',
  height: 'line-height',
  fontWeight: 'font-weight',
  fontStyle: 'font-style',
  textDecoration: 'text-decoration',
};

const UNITLESS = new Set<keyof HtmlTagStyle>(['lineHeight', 'height', 'fontWeight']);

/**
 * The styles as CSS rules under one container selector, for sanitised HTML shown inside it.
 * "body" styles the container itself; a line break's height becomes its line height.
 */
export function htmlStylesToCss(styles: HtmlStyles, scope: string): string {
  return Object.entries(styles)
    .map(([tag, style]) => {
      const selector = tag === 'body' ? scope : `${scope} ${tag}`;
      const decls = (Object.entries(style) as Array<[keyof HtmlTagStyle, string | number]>)
        .map(([prop, value]) => {
          const text = typeof value === 'number' && !UNITLESS.has(prop) ? `${value}px` : String(value);
          return `${CSS_NAMES[prop]}: ${text};`;
        })
        .join(' ');
      return `${selector} { ${decls} }`;
    })
    .join('\n');
}
