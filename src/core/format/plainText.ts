const BLOCKS = new Set(['P', 'DIV', 'LI', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE']);

/**
 * The readable text of a service text that may carry HTML: paragraphs and line breaks become new
 * lines, every tag goes. Parsed into an inert document, so nothing in it runs or loads.
 */
export function plainTextOf(text: string): string {
  if (!/[<&]/.test(text) || typeof DOMParser === 'undefined') return text;
  const doc = new DOMParser().parseFromString(text, 'text/html');
  let out = '';
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      out += (node.textContent ?? '').replace(/\s+/g, ' ');
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return;
    if (el.tagName === 'BR') {
      out += '\n';
      return;
    }
    const block = BLOCKS.has(el.tagName);
    if (block) out += '\n';
    for (const child of Array.from(el.childNodes)) walk(child);
    if (block) out += '\n';
  };
  walk(doc.body);
  return out
    .replace(/[ \t]*\n[ \t]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
