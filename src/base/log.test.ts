import { describe, expect, it } from 'vitest';
import { addressForLog } from './log';

describe('addressForLog', () => {
  it.each([
    ['https://cdn.example/v/1/seg-3.ts?sig=abc&exp=9', 'https://cdn.example/v/1/seg-3.ts'],
    ['https://user:secret@site.example/a#frag', 'https://site.example/a'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['not an address?token=1', '(bad url)'],
  ])('%s -> %s', (url, shown) => {
    expect(addressForLog(url)).toBe(shown);
  });
});
