import { describe, expect, it } from 'vitest';
import { originOf } from './ApiHttpClient';

function parsedOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

describe('originOf', () => {
  // Remembered by scheme and authority: every form must still answer as a full parse does.
  it.each([
    'http://127.0.0.1:8080/mobile_api.php?action=check',
    'HTTP://Example.COM:80/x',
    'https://example.com:443',
    'https://user:pass@example.com/a',
    'http://example.com\\evil.test/x',
    'http://0x7f.1/x',
    'http://exa\tmple.com/x',
    'http://[::1]:3000/?q',
    'http://[bad/x',
    'http://host:99999/x',
    'http:///x',
    'http:/\t/x',
    'http:\\\\x/y',
    'http://x\n/y',
    'http://x/\ty',
    'http:example.com/x',
    ' http://example.com/x',
    'ftp://example.com/x',
    'foo://a\\b/',
    'javascript:alert(1)',
    '',
    'not a url',
  ])('%j', (url) => {
    // Twice: the second answer comes from memory.
    expect(originOf(url)).toBe(parsedOrigin(url));
    expect(originOf(url)).toBe(parsedOrigin(url));
  });
});
