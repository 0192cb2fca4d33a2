/*
 * Checks the cleaning of service HTML twice: as a function on strings, and through the component
 * that shows the result. The string tests parse the output again and inspect the elements a
 * browser would build, so they judge the resulting tree and not the spelling of the markup. One
 * table of hostile samples feeds both the case-by-case test and the one with extra tags. The
 * component test then covers scoped styles and link taps.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { buildHtmlStyles } from '../format/htmlStyles';
import { SanitizedHtml } from './SanitizedHtml';
import { COMMENT_EXTRA_TAGS, SERVICE_HTML_TAGS, sanitizeServiceHtml } from './sanitizeHtml';

/** Parses sanitised output and lists everything that could run or leave the page. */
function dangers(html: string): string[] {
  // The box is never attached to the document; it only turns the cleaned string back into elements
  // that can be walked.
  const box = document.createElement('div');
  box.innerHTML = sanitizeServiceHtml(html);
  const found: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (!SERVICE_HTML_TAGS.includes(tag)) found.push(`tag ${tag}`);
    for (const attr of Array.from(el.attributes)) {
      if (attr.name !== 'href' || tag !== 'a') found.push(`attribute ${attr.name} on ${tag}`);
      else if (!/^https?:\/\//i.test(attr.value)) found.push(`link ${attr.value}`);
    }
  }
  return found;
}

/**
 * Each pair is the case name, which fills the %s of the test title, and the markup to clean.
 */
const HOSTILE: Array<[string, string]> = [
  ['script element', '<p>Био</p><script>window.__pwned = 1</script>'],
  ['image with onerror', '<img src="x" onerror="window.__pwned = 1">'],
  ['svg with onload', '<svg onload="window.__pwned = 1"><circle r="1"/></svg>'],
  ['event attribute on an allowed tag', '<p onclick="window.__pwned = 1" onmouseover="x()">текст</p>'],
  ['javascript: link', '<a href="javascript:window.__pwned=1">ссылка</a>'],
  ['javascript: link with entities and case', '<a href="&#106;ava&#x53;cript&colon;alert(1)">ссылка</a>'],
  ['javascript: link with whitespace', '<a href=" java\tscript:alert(1)">ссылка</a>'],
  ['data: link', '<a href="data:text/html,<script>alert(1)</script>">ссылка</a>'],
  ['vbscript and file links', '<a href="vbscript:msgbox(1)">a</a><a href="file:///etc/passwd">b</a>'],
  ['relative link', '<a href="/local/page">c</a>'],
  ['iframe', '<iframe src="https://evil.test"></iframe>'],
  ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
  ['form with a button', '<form action="https://evil.test"><input name="a"><button>Go</button></form>'],
  ['style element and attribute', '<style>body{display:none}</style><p style="position:fixed">x</p>'],
  [
    'meta refresh and base',
    '<meta http-equiv="refresh" content="0;url=https://evil.test"><base href="https://evil.test/">',
  ],
  ['link element', '<link rel="stylesheet" href="https://evil.test/x.css">'],
  ['template with a script', '<template><script>window.__pwned = 1</script></template>'],
  ['math and svg namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ['dom clobbering by id and name', '<p id="__proto__" name="cookie">x</p>'],
  [
    'target, rel and data attributes on a link',
    '<a href="https://ok.test" target="_top" data-x="1" ping="https://evil.test">ok</a>',
  ],
  ['unclosed tag soup', '<p><b><i>x<a href="https://ok.test"'],
];

describe('sanitizeServiceHtml', () => {
  it.each(HOSTILE)('leaves nothing that runs or leaves the page: %s', (_name, html) => {
    // Comparing with an empty list, not just a count, makes a failure print which tags, attributes
    // or links were left.
    expect(dangers(html)).toEqual([]);
  });

  it('keeps the styled tags, http(s) links and the text of removed tags', () => {
    const html =
      '<h2>Биография</h2><p>Родился <b>в</b> <strong>Москве</strong>, <em>актёр</em> <i>дубляжа</i>.<br>Ещё</p>' +
      '<ul><li>Один</li></ul><ol><li>Два</li></ol><h1>1</h1><h3>3</h3><h4>4</h4>' +
      '<a href="https://site.test/a?b=1">сайт</a> <span class="x">обёртка</span><div>блок</div>';
    const box = document.createElement('div');
    box.innerHTML = sanitizeServiceHtml(html);
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://site.test/a?b=1');
    expect(
      ['h1', 'h2', 'h3', 'h4', 'p', 'b', 'strong', 'em', 'i', 'br', 'ul', 'ol', 'li'].every((t) =>
        box.querySelector(t),
      ),
    ).toBe(true);
    // Tags outside the list go, but their text must stay, which the next two checks confirm.
    expect(box.querySelector('span, div')).toBeNull();
    expect(box.textContent).toContain('обёртка');
    expect(box.textContent).toContain('блок');
  });

  it('drops script content but keeps the text around it; a plain text stays text', () => {
    // Unlike a span, a script takes its content with it, so the two halves of text join into one
    // word.
    expect(sanitizeServiceHtml('до<script>alert(1)</script>после')).toBe('допосле');
    // The result is HTML, not plain text: a bare "<" and "&" come back as entities, so it must be
    // inserted as markup to read the same.
    expect(sanitizeServiceHtml('1 < 2 & 3')).toBe('1 &lt; 2 &amp; 3');
    expect(sanitizeServiceHtml('')).toBe('');
  });

  it('keeps extra tags only where they were asked for, whatever was cleaned before', () => {
    const spoiler = '<details><summary>Спойлер</summary><p>текст</p></details>';
    const kept = '<details><summary>Спойлер</summary><p>текст</p></details>';
    // Without the extra tags the details and summary wrappers are dropped; the summary's text and
    // the allowed paragraph remain.
    const unwrapped = 'Спойлер<p>текст</p>';
    expect(sanitizeServiceHtml(spoiler)).toBe(unwrapped);
    expect(sanitizeServiceHtml(spoiler, window, COMMENT_EXTRA_TAGS)).toBe(kept);
    // Repeats the first call on purpose: the extra tags of the call between must not carry over to
    // later calls that did not ask for them.
    expect(sanitizeServiceHtml(spoiler)).toBe(unwrapped);
    // Extra tags widen the list; they never let anything hostile through.
    const box = document.createElement('div');
    // All samples are joined into one input, so markup that one leaves open runs into the next.
    box.innerHTML = sanitizeServiceHtml(HOSTILE.map(([, html]) => html).join(''), window, COMMENT_EXTRA_TAGS);
    expect(box.querySelectorAll('script, img, iframe, [onclick], [onerror], [style]')).toHaveLength(0);
  });
});

describe('SanitizedHtml', () => {
  it('renders the sanitised HTML with the tag styles and hands link taps over instead of navigating', () => {
    const onLinkTap = vi.fn();
    const { container } = render(
      <SanitizedHtml
        html={
          '<p onclick="window.__pwned=1">Текст <a href="https://site.test/x">ссылка</a> <a href="javascript:alert(1)">плохая</a></p><img src=x onerror="window.__pwned=1">'
        }
        styles={buildHtmlStyles('#B0B0B0', 15)}
        onLinkTap={onLinkTap}
      />,
    );
    expect(container.querySelector('img, [onclick]')).toBeNull();
    const css = container.querySelector('style')?.textContent ?? '';
    // The scope value is generated by useId, so the pattern accepts any non-empty one. The size
    // and colour are those passed to buildHtmlStyles above.
    expect(css).toMatch(
      /\[data-html-scope="[^"]+"\] \{ margin: 0px; padding: 0px; font-size: 15px; color: #B0B0B0;/,
    );
    expect(css).toMatch(/ a \{ color: #E94560; text-decoration: underline; \}/);

    // The refused link keeps its element and loses only its address, so two links are still found.
    const [good, bad] = Array.from(container.querySelectorAll('a'));
    // The event is built by hand so that defaultPrevented can be read afterwards. It must bubble
    // to reach the handler on the outer box, and be cancelable or preventDefault would have no
    // effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    good.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(onLinkTap).toHaveBeenCalledWith('https://site.test/x');
    expect(bad.hasAttribute('href')).toBe(false);
    fireEvent.click(bad);
    // The handler finds no href on the second link and hands nothing over, so the count stays at
    // the one call from the first.
    expect(onLinkTap).toHaveBeenCalledTimes(1);
    // Both event attributes in the sample would set this global, so undefined shows that neither
    // ran, even after the clicks.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
