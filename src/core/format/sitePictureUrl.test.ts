/*
 * Checks that the four builders of picture addresses keep odd paths on the site's origin and still
 * join ordinary paths plainly. One of them reads the module-wide base address, so that setting is
 * replaced before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSiteBaseUrl, siteBaseUrl } from '../config';
import { toAbsoluteUrl } from './url';
import { Episode } from '../models/Episode';
import { backdropAddress } from '../release/releaseText';
import { relatedPictureUrl } from '../release/roleJson';
import { sitePictureUrl } from './sitePictureUrl';

let saved = '';
beforeEach(() => {
  saved = siteBaseUrl();
  // Has to equal `base` below: `sitePictureUrl` takes no base argument, while the other builders
  // are given it.
  setSiteBaseUrl('https://site.example');
});
afterEach(() => setSiteBaseUrl(saved));

describe('site picture addresses', () => {
  const base = 'https://site.example';
  const hostile = ['@evil.host/x', '.evil.host/x', ':1@evil.host/x', '\\evil.host/x', '/\\evil.host/x'];
  it.each(hostile)('%j stays on the site in every builder', (path) => {
    const episode = new Episode({ preview: path });
    const made = [
      sitePictureUrl(path),
      backdropAddress(episode, base),
      relatedPictureUrl(path, base),
      toAbsoluteUrl(path, base),
    ];
    for (const url of made) expect(new URL(url).origin).toBe(base);
  });

  it('ordinary paths join as before', () => {
    expect(backdropAddress(new Episode({ preview: '/p/1_prev.jpg' }), base)).toBe(
      'https://site.example/p/1_orig.jpg',
    );
    expect(relatedPictureUrl('/r/2.webp', base)).toBe('https://site.example/r/2.webp');
    expect(relatedPictureUrl('https://cdn.example/r.webp', base)).toBe('https://cdn.example/r.webp');
  });
});
