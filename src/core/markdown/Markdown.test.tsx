/*
 * Renders the Markdown component and compares the resulting DOM as a compact string, so a table
 * row states its expected structure in one line. `body` renders a text and hands the top-level
 * nodes to `shape`, which walks the tree recursively. The last case clicks real links and checks
 * which addresses reach the callback, then renders without a callback to see the links reduced to
 * marked spans.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Markdown } from './Markdown';

/** The rendered tree as tags with their kept attributes and texts, for comparing structure. */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').trim();
  const el = node as Element;
  const attrs = Array.from(el.attributes)
    .map((a) => `${a.name}=${a.value}`)
    .join(' ');
  // Whitespace between tags trims to an empty string and is dropped here, so the layout of the
  // HTML does not affect a comparison.
  const inner = Array.from(el.childNodes).map(shape).filter(Boolean).join(' ');
  // `<ol start="3"><li>три</li></ol>` becomes `ol[start=3](li(три))`. Attributes are printed as
  // found, so an unexpected one fails the case.
  return `${el.tagName.toLowerCase()}${attrs ? `[${attrs}]` : ''}(${inner})`;
}

const body = (text: string, follow = true) => {
  const { container } = render(
    <Markdown text={text} look="post" onLinkTap={follow ? () => {} : undefined} />,
  );
  // Only the wrapper's children are described; its own class and data attributes would otherwise
  // appear in every expected string.
  const root = container.querySelector('[data-markdown]')!;
  return Array.from(root.childNodes).map(shape).filter(Boolean).join(' ');
};

describe('Markdown structure', () => {
  it.each([
    ['a nested list stays nested', '- один\n  - вложенный\n- два', 'ul(li(один ul(li(вложенный))) li(два))'],
    ['an ordered list keeps its start number', '3. три\n4. четыре', 'ol[start=3](li(три) li(четыре))'],
    ['a list from 1 needs no start', '1. раз\n2. два', 'ol(li(раз) li(два))'],
    [
      'a link whose address holds brackets is whole',
      '[вики](https://wiki.test/Мир_(аниме))',
      'p(a[href=https://wiki.test/%D0%9C%D0%B8%D1%80_(%D0%B0%D0%BD%D0%B8%D0%BC%D0%B5)](вики))',
    ],
    [
      'an image is a link to it, without the "!"',
      'до ![кадр](https://img.test/a.png) после',
      'p(до a[href=https://img.test/a.png](кадр) после)',
    ],
    [
      'an image without text is labelled by its address',
      '![](https://img.test/b.png)',
      'p(a[href=https://img.test/b.png](https://img.test/b.png))',
    ],
    ['a javascript: image stays text', '![x](javascript:alert(1))', 'p(![x](javascript:alert(1)))'],
    ['a quote holds a list', '> - а\n> - б', 'blockquote(ul(li(а) li(б)))'],
    ['raw HTML stays text', '<b onclick="x()">жирный</b>', 'p(<b onclick="x()">жирный</b>)'],
    ['a line break is kept', 'раз\nдва', 'p(раз br() два)'],
  ])('%s', (_name, text, expected) => {
    expect(body(text)).toBe(expected);
  });

  it('follows a tapped link with brackets whole; comments show links without following them', () => {
    const open = vi.fn();
    const { container } = render(
      <Markdown
        text="[вики](https://wiki.test/a_(b)) ![кадр](https://img.test/a.png)"
        look="post"
        onLinkTap={open}
      />,
    );
    const links = container.querySelectorAll('a');
    fireEvent.click(links[0]);
    fireEvent.click(links[1]);
    expect(open.mock.calls).toEqual([['https://wiki.test/a_(b)'], ['https://img.test/a.png']]);
    // The empty marker attribute prints as `data-md-link=`, and the missing href shows that the
    // address is gone.
    expect(body('[сайт](https://ok.test/) ![кадр](https://img.test/a.png)', false)).toBe(
      'p(span[data-md-link=](сайт) span[data-md-link=](кадр))',
    );
  });
});
