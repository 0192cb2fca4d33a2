/*
 * Checks how a redirect answer turns into the next request: which headers go along, which method
 * is used and whether the body is kept. The cases call followRedirect directly with a status, a
 * location and a hop count, so no network is involved.
 */
import { describe, expect, it } from 'vitest';
import { followRedirect, isRedirect, MAX_REDIRECTS } from './httpRedirects';

/**
 * Mixed letter case on purpose: header names are compared in lower case, so "cookie" and
 * "X-Device-Info" must both be dropped.
 */
const credentials = {
  Authorization: 'Bearer t',
  cookie: 'a=1',
  'Proxy-Authorization': 'Basic x',
  'X-Device-Info': '{}',
  'Content-Type': 'application/json',
  Accept: '*/*',
};

describe('followRedirect', () => {
  it.each<[string, string, string[]]>([
    ['a path on the same origin', '/next', Object.keys(credentials)],
    ['another host', 'http://evil.test/x', ['Content-Type', 'Accept']],
    ['another port', 'http://site.test:8080/x', ['Content-Type', 'Accept']],
    ['another scheme', 'https://site.test/x', ['Content-Type', 'Accept']],
    ['a userinfo trick', '//site.test@evil.test/x', ['Content-Type', 'Accept']],
  ])('to %s keeps only what may go there', (_, location, kept) => {
    // 307 keeps method and body, so any header missing afterwards was dropped because of the
    // origin alone.
    const hop = followRedirect(
      { url: 'http://site.test/a', method: 'GET', headers: credentials },
      307,
      location,
      0,
    );
    expect(Object.keys(hop.headers)).toEqual(kept);
    expect(hop).toMatchObject({ method: 'GET', keepBody: true });
  });

  it.each<[number, string, string, boolean]>([
    [303, 'PUT', 'GET', false],
    [302, 'POST', 'GET', false],
    [301, 'POST', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [302, 'PUT', 'PUT', true],
    [303, 'HEAD', 'HEAD', false],
  ])('%i after %s sends %s', (status, method, next, keepBody) => {
    // "/b" stays on the same origin, so Content-Type can disappear only together with the body.
    const hop = followRedirect({ url: 'http://site.test/a', method, headers: credentials }, status, '/b', 0);
    expect(hop.method).toBe(next);
    expect(hop.keepBody).toBe(keepBody);
    expect('Content-Type' in hop.headers).toBe(keepBody);
  });

  it('refuses other schemes and too many hops', () => {
    const from = { url: 'http://site.test/a', method: 'GET', headers: {} };
    expect(() => followRedirect(from, 302, 'file:///etc/passwd', 0)).toThrow(/unsupported/);
    // The hop count is what was already followed: at 5 the next one is refused.
    expect(() => followRedirect(from, 302, '/b', MAX_REDIRECTS)).toThrow(/Too many/);
    expect(isRedirect(302, '/b')).toBe(true);
    expect(isRedirect(302, undefined)).toBe(false);
    expect(isRedirect(304, '/b')).toBe(false);
  });
});
