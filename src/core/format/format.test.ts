/*
 * Pins the exact output of the formatting helpers: site addresses, ages, playback times, and HTML
 * styles with their CSS. Each helper is called directly with fixed input, and `formatTimeAgo` also
 * gets a fixed "now", so no result depends on the clock or on the configured site address.
 */
import { describe, expect, it } from 'vitest';
import { buildHtmlStyles, formatPlaybackTime, formatTimeAgo, htmlStylesToCss, toAbsoluteUrl } from './index';

describe('toAbsoluteUrl', () => {
  const base = 'https://site.example';
  it.each([
    ['', ''],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/uploads/a.jpg', 'https://site.example/uploads/a.jpg'],
    ['/uploads/фото 1.jpg?v=2', 'https://site.example/uploads/фото 1.jpg?v=2'],
    // Joined as text these would name another host; they stay paths on the site.
    ['uploads/a.jpg', 'https://site.example/uploads/a.jpg'],
    ['HTTPS://cdn.example/a.jpg', 'https://site.example/HTTPS://cdn.example/a.jpg'],
    ['@evil.host/x', 'https://site.example/@evil.host/x'],
    ['.evil.host/x', 'https://site.example/.evil.host/x'],
    [':8443/x', 'https://site.example/:8443/x'],
    ['user:pw@evil.host/x', 'https://site.example/user:pw@evil.host/x'],
  ])('%j → %j', (text, url) => {
    expect(toAbsoluteUrl(text, base)).toBe(url);
  });

  it('keeps a path below a base address that has one', () => {
    expect(toAbsoluteUrl('/a.jpg', 'https://site.example/sub')).toBe('https://site.example/sub/a.jpg');
    // After `/sub` the `@` already falls in the path, so here even the plain join keeps the site's
    // host.
    expect(new URL(toAbsoluteUrl('@evil.host/a.jpg', 'https://site.example/sub')).host).toBe('site.example');
  });
});

describe('formatTimeAgo', () => {
  // Months count from 0, so this is 12 March. Noon leaves room for a one-hour clock change: seven
  // days of 24 hours back is still 5 March.
  const now = new Date(2024, 2, 12, 12, 0, 0);
  const ago = (ms: number) => formatTimeAgo(new Date(now.getTime() - ms), now);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // The rows sit on both sides of each unit's limit and show that ages are cut, not rounded: 59
  // min 59 s stays 59 minutes. A time five minutes ahead gives a negative age, which counts as
  // just now.
  it.each([
    [-5 * m, 'только что'],
    [59 * s, 'только что'],
    [61 * s, '1 мин. назад'],
    [59 * m + 59 * s, '59 мин. назад'],
    [61 * m, '1 ч. назад'],
    [23 * h + 59 * m, '23 ч. назад'],
    [6 * d + 23 * h, '6 дн. назад'],
  ])('%i ms ago → %j', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('from 7 days on gives the date as dd.MM.yyyy', () => {
    expect(ago(7 * d)).toBe('05.03.2024');
    expect(formatTimeAgo(new Date(2023, 11, 31, 23, 0), now)).toBe('31.12.2023');
  });
});

// 3725 s is 62 full minutes and 5 s, and the minutes run past 59. Fractions are dropped, and a
// negative position shows as zero.
describe('formatPlaybackTime', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [3725, '62:05'],
    [61.9, '01:01'],
    [-3, '00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe('buildHtmlStyles', () => {
  it('scales headings from the base size and colours links with the accent', () => {
    const styles = buildHtmlStyles('#B0B0B0', 20);
    expect(styles.h1).toEqual({
      fontSize: 30,
      marginTop: 8,
      marginBottom: 12,
      color: '#B0B0B0',
      fontWeight: 700,
    });
    // 1.1 has no exact binary form, so the product 1.1 * 20 is compared with a tolerance.
    expect(styles.h4.fontSize).toBeCloseTo(22);
    expect(styles.a).toEqual({ color: '#E94560', textDecoration: 'underline' });
    // The order matters as well as the set, since `htmlStylesToCss` writes its rules in key order.
    expect(Object.keys(styles)).toEqual([
      'body',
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
    ]);
  });

  it('renders as CSS under one container, pixels for sizes and bare factors for line heights', () => {
    const css = htmlStylesToCss(buildHtmlStyles('white', 14), '.c');
    expect(css).toContain(
      '.c { margin: 0px; padding: 0px; font-size: 14px; color: white; line-height: 1.6; }',
    );
    expect(css).toContain('.c ul { margin-bottom: 12px; padding-left: 20px; }');
    expect(css).toContain('.c strong { color: white; font-weight: 700; }');
  });
});
