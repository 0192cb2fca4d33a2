/*
 * Checks what comment and post text turns into once rendered. A shared table of markup samples
 * goes through both paths of `CommentBody`: sanitised HTML must lose the parts that `dangers`
 * looks for, and Markdown must show the markup as plain text. The remaining cases check the
 * opposite side, that wanted formatting, spoilers and http(s) links survive, and that links are
 * live in posts but not in Markdown comments.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Markdown } from '../../core/markdown/Markdown';
import { CommentBody } from './CommentBody';

/** Everything in a rendered body that could run code, load something or leave the page. */
function dangers(root: HTMLElement): string[] {
  const found: string[] = [];
  // Only descendants are examined; attributes on `root` itself are not part of the result.
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (
      ['script', 'iframe', 'img', 'svg', 'object', 'embed', 'form', 'input', 'link', 'meta'].includes(tag)
    ) {
      found.push(`tag ${tag}`);
    }
    for (const attr of Array.from(el.attributes)) {
      // One element can add several entries. An `img` with `src` and `onerror` gives "tag img",
      // "src on img" and "onerror on img", so a failing test names each leftover.
      if (attr.name.startsWith('on') || attr.name === 'style' || attr.name === 'src') {
        found.push(`${attr.name} on ${tag}`);
      }
      // The pattern is anchored at the start, so `javascript:` addresses are reported, and so are
      // relative ones; only absolute http and https links pass.
      if (attr.name === 'href' && !/^https?:\/\//i.test(attr.value)) found.push(`link ${attr.value}`);
    }
  }
  return found;
}

/**
 * Each pair is a label for the test's name and the markup itself. Both `it.each` blocks run the
 * whole table, so a new row is checked as HTML and as Markdown.
 */
const HOSTILE: Array<[string, string]> = [
  ['script', '<p>привет</p><script>window.__pwned = 1</script>'],
  ['onerror', '<img src=x onerror="window.__pwned = 1">текст'],
  ['javascript: link', '<a href="javascript:window.__pwned=1">жми</a>'],
  ['style', '<p style="position:fixed;inset:0">x</p><style>*{display:none}</style>'],
  ['iframe', '<iframe src="https://evil.test"></iframe>'],
  [
    'handler inside a spoiler',
    '<details ontoggle="window.__pwned=1" open><summary onclick="x()">С</summary>т</details>',
  ],
];

describe('comment bodies', () => {
  it.each(HOSTILE)('HTML keeps nothing that runs: %s', (_name, html) => {
    const { container } = render(<CommentBody text={html} markdown={false} reply={false} />);
    // If the scope element were missing, the cast would hide a null and `dangers` would throw, so
    // the test fails instead of passing on an empty body.
    const body = container.querySelector('[data-html-scope]') as HTMLElement;
    expect(dangers(body)).toEqual([]);
  });

  it.each(HOSTILE)('Markdown shows raw HTML as text: %s', (_name, html) => {
    const { container } = render(<CommentBody text={html} markdown reply={false} />);
    const body = container.querySelector('[data-markdown]') as HTMLElement;
    expect(dangers(body)).toEqual([]);
    const tags = Array.from(body.querySelectorAll('*')).map((el) => el.tagName.toLowerCase());
    // The allowed list has no `a`, so the address inside the iframe sample must not become a link
    // either.
    expect(tags.filter((t) => !['p', 'span'].includes(t))).toEqual([]);
    // Proves that the markup is still there as text; a renderer that dropped it would satisfy the
    // two checks above.
    expect(body.textContent).toContain('<');
  });

  // Balances the cases above: a sanitiser that removed everything would pass those but fail here.
  it('keeps the spoiler box, the formatting and http(s) links of HTML', () => {
    const { container } = render(
      <CommentBody
        text={'<details><summary>Спойлер</summary><b>он</b> <a href="https://ok.test/">выжил</a></details>'}
        markdown={false}
        reply
      />,
    );
    expect(container.querySelector('details summary')?.textContent).toBe('Спойлер');
    expect(container.querySelector('details b')?.textContent).toBe('он');
    expect(container.querySelector('a')?.getAttribute('href')).toBe('https://ok.test/');
  });
});

describe('Markdown', () => {
  it('renders the common marks and filters links to http(s)', () => {
    const open = vi.fn();
    const text = [
      '# Заголовок',
      '**жирный** и *курсив*, `код` и ~~нет~~',
      '- один',
      '- два',
      '',
      '```',
      '<b>как есть</b>',
      '```',
      '[сайт](https://ok.test/a) [плохая](javascript:alert(1)) [файл](file:///etc/passwd) https://auto.test/x.',
    ].join('\n');
    const { container } = render(<Markdown text={text} look="post" onLinkTap={open} />);
    expect(container.querySelector('h1')?.textContent).toBe('Заголовок');
    expect(container.querySelector('strong')?.textContent).toBe('жирный');
    expect(container.querySelector('em')?.textContent).toBe('курсив');
    // The `p` in the selector keeps inline code apart from the fenced block, which is checked on
    // its own below.
    expect(container.querySelector('p code')?.textContent).toBe('код');
    expect(container.querySelectorAll('li')).toHaveLength(2);
    expect(container.querySelector('pre')?.textContent).toBe('<b>как есть</b>');
    const links = Array.from(container.querySelectorAll('a')).map((a) => a.getAttribute('href'));
    // Four addresses go in and two links come out: the `javascript:` and `file:` ones get no
    // anchor. The bare address is linked without the full stop that ends the sentence.
    expect(links).toEqual(['https://ok.test/a', 'https://auto.test/x']);
    // The first anchor is the one labelled "сайт"; the tap must hand its address to the callback.
    fireEvent.click(container.querySelector('a')!);
    expect(open).toHaveBeenCalledWith('https://ok.test/a');
  });

  it('shows links of comments without following them', () => {
    const { container } = render(<Markdown text="[сайт](https://ok.test/a)" look="comment" />);
    expect(container.querySelector('a')).toBeNull();
    // Only the label remains visible; the address is not printed beside it.
    expect(container.textContent).toBe('сайт');
  });
});
