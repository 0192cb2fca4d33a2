/**
 * A small Markdown reader for texts of other users. It builds a tree of plain values that the
 * view turns into elements, so no text of the author ever reaches the page as HTML.
 */

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] }
  | { kind: 'link'; href: string; children: Inline[] }
  | { kind: 'break' };

/**
 * A quote is the only block that holds blocks. A list item is one line of inline nodes, so an item
 * indented by up to three spaces joins the same flat list.
 */
export type Block =
  | { kind: 'paragraph'; children: Inline[] }
  | { kind: 'heading'; level: 1 | 2 | 3 | 4; children: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'list'; ordered: boolean; items: Inline[][] }
  | { kind: 'rule' };

/**
 * The mark is captured because the block must close with the same one: ``` is not ended by ~~~.
 */
const FENCE = /^\s*(```|~~~)/;
/**
 * Closing hashes are dropped: `## Имя ##` gives level 2 and the text "Имя".
 */
const HEADING = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
const QUOTE = /^\s{0,3}>\s?(.*)$/;
const BULLET = /^\s{0,3}[-*+]\s+(.*)$/;
const NUMBERED = /^\s{0,3}\d{1,9}[.)]\s+(.*)$/;
/**
 * The back reference demands one mark at least three times: `- - -` is a rule, `--*` is not.
 */
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function startsBlock(line: string): boolean {
  return (
    FENCE.test(line) ||
    HEADING.test(line) ||
    QUOTE.test(line) ||
    RULE.test(line) ||
    BULLET.test(line) ||
    NUMBERED.test(line)
  );
}

export function parseMarkdown(source: string): Block[] {
  return parseLines(source.replace(/\r\n?/g, '\n').split('\n'));
}

/**
 * Each branch consumes at least one line, which is what ends the loop.
 */
function parseLines(lines: string[]): Block[] {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      i++;
      // An unclosed fence runs to the end of the text. Words after the opening mark are not kept.
      while (i < lines.length && !lines[i]!.trimStart().startsWith(fence[1]!)) body.push(lines[i++]!);
      i++; // the closing fence, or the end
      blocks.push({ kind: 'code', text: body.join('\n') });
      continue;
    }
    // Tested before the lists, since `- - -` also fits the bullet pattern.
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      // Levels 5 and 6 are shown as 4.
      const level = Math.min(4, heading[1]!.length) as 1 | 2 | 3 | 4;
      blocks.push({ kind: 'heading', level, children: parseInline(heading[2]!) });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!)) inner.push(QUOTE.exec(lines[i++]!)![1]!);
      // One `>` was taken off each line, so `> > а` reaches the recursion as `> а` and becomes a
      // quote within a quote.
      blocks.push({ kind: 'quote', blocks: parseLines(inner) });
      continue;
    }
    const ordered = NUMBERED.test(line);
    if (ordered || BULLET.test(line)) {
      // The first line fixes the kind: `- а` followed by `1. б` gives two lists.
      const pattern = ordered ? NUMBERED : BULLET;
      const items: Inline[][] = [];
      while (i < lines.length && pattern.test(lines[i]!)) {
        items.push(parseInline(pattern.exec(lines[i++]!)![1]!));
      }
      blocks.push({ kind: 'list', ordered, items });
      continue;
    }
    const para: string[] = [];
    // The first line is taken without the block test, so the outer loop always moves on.
    while (i < lines.length && !isBlank(lines[i]!) && (para.length === 0 || !startsBlock(lines[i]!))) {
      para.push(lines[i++]!.trim());
    }
    // The line ends are kept here for the last inline rule, which turns each into a break.
    blocks.push({ kind: 'paragraph', children: parseInline(para.join('\n')) });
  }
  return blocks;
}

interface Rule {
  re: RegExp;
  make: (m: RegExpExecArray) => Inline;
}

/**
 * The patterns carry no `g` flag, so `exec` keeps no position between calls and searches from the
 * start of the given text. Makers that call `parseInline` let marks nest; code and escaped
 * characters stay literal.
 */
const RULES: Rule[] = [
  { re: /\\([\\`*_{}[\]()#+\-.!~|>])/, make: (m) => ({ kind: 'text', text: m[1]! }) },
  { re: /`([^`\n]+)`/, make: (m) => ({ kind: 'code', text: m[1]! }) },
  { re: /\*\*(?=\S)([\s\S]+?)\*\*/, make: (m) => ({ kind: 'strong', children: parseInline(m[1]!) }) },
  { re: /__(?=\S)([\s\S]+?)__/, make: (m) => ({ kind: 'strong', children: parseInline(m[1]!) }) },
  { re: /~~(?=\S)([\s\S]+?)~~/, make: (m) => ({ kind: 'del', children: parseInline(m[1]!) }) },
  {
    re: /\[([^\]\n]+)\]\(\s*<?([^)\s>]*)>?(?:\s+"[^"]*")?\s*\)/,
    // A quoted title is accepted but dropped: `[а](b "в")` has the href `b`.
    make: (m) => ({ kind: 'link', href: m[2]!, children: parseInline(m[1]!) }),
  },
  { re: /\*(?=\S)([^*\n]+?)\*/, make: (m) => ({ kind: 'em', children: parseInline(m[1]!) }) },
  {
    re: /(?<![\p{L}\p{N}])_(?=\S)([^_\n]+?)_(?![\p{L}\p{N}])/u,
    // The checks on both sides leave underscores inside words alone: `a_b_c` stays text.
    make: (m) => ({ kind: 'em', children: parseInline(m[1]!) }),
  },
  {
    re: /https?:\/\/[^\s<>"'()]+[^\s<>"'().,;:!?]/,
    make: (m) => ({ kind: 'link', href: m[0], children: [{ kind: 'text', text: m[0] }] }),
  },
  { re: /\n/, make: () => ({ kind: 'break' }) },
];

/** Inline marks of one paragraph; the earliest match wins, the list order breaks ties. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let rest = text;
  while (rest !== '') {
    let best: { index: number; match: RegExpExecArray; rule: Rule } | null = null;
    for (const rule of RULES) {
      const match = rule.re.exec(rest);
      if (match && (best === null || match.index < best.index)) best = { index: match.index, match, rule };
    }
    if (best === null) {
      pushText(out, rest);
      break;
    }
    if (best.index > 0) pushText(out, rest.slice(0, best.index));
    const node = best.rule.make(best.match);
    if (node.kind === 'text') pushText(out, node.text);
    else out.push(node);
    // No rule matches an empty string, so the rest shrinks on every pass.
    rest = rest.slice(best.index + best.match[0].length);
  }
  return out;
}

/**
 * Joins neighbouring texts: `а\*б` yields the pieces "а", "*" and "б" but one node "а*б".
 */
function pushText(out: Inline[], text: string): void {
  const last = out[out.length - 1];
  if (last && last.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + text };
  else out.push({ kind: 'text', text });
}
