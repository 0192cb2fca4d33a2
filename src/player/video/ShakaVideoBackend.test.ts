/*
 * Checks the failure choice and the address swap of the Shaka backend by calling them with plain
 * values, so no player is opened and no engine script is loaded.
 */
import { describe, expect, it } from 'vitest';
import { AddressMapping, failureOfShakaError, type ShakaErrorFields } from './ShakaVideoBackend';

describe('failureOfShakaError', () => {
  const uri = 'https://cdn.example/ep1/seg3.ts';
  // The first two rows differ only in `data[1]`: 403 is picked out before the category is looked
  // at, while 404 reaches the network branch. Code 1003 also has category 1, so the timeout check
  // must come before that branch.
  it.each<[string, ShakaErrorFields, string, RegExp]>([
    ['a 403 answer', { category: 1, code: 1001, data: [uri, 403] }, 'forbidden', /403 Forbidden/],
    ['another bad status', { category: 1, code: 1001, data: [uri, 404] }, 'network', /Network.*HTTP 404/],
    ['a failed request', { category: 1, code: 1002, data: [uri] }, 'network', /Network error/],
    ['a timed-out request', { category: 1, code: 1003, data: [uri] }, 'timeout', /timeout/],
    ['a broken segment', { category: 3, code: 3016 }, 'media', /Media error \(VIDEO_ERROR\)/],
    ['a broken playlist', { category: 4, code: 4015 }, 'media', /Media error \(code 4015\)/],
    ['anything else', { category: 7, code: 7000 }, 'other', /LOAD_INTERRUPTED/],
  ])('%s', (_case, error, kind, text) => {
    const failure = failureOfShakaError(error);
    expect(failure.failure).toBe(kind);
    expect(failure.kind).toBe(`playback.${kind}`);
    expect(failure.message).toMatch(text);
    // Messages are built from the code's name and the status, never from the address in `data[0]`.
    expect(failure.message).not.toContain(uri);
  });
});

describe('AddressMapping', () => {
  // The result is itself an http address, so only the mapping's memory of it prevents a second
  // wrapping.
  const route = (u: string) => `http://127.0.0.1:9000/stream?url=${encodeURIComponent(u)}`;

  it('fetches http(s) addresses through the route and answers under the real address once', () => {
    const m = new AddressMapping(route);
    const remote = 'https://cdn.example/ep1/index.m3u8';
    const [mapped, data] = m.mapRequest([remote, 'data:text/plain,x']);
    expect(mapped).toBe(route(remote));
    expect(data).toBe('data:text/plain,x');
    // A retry of the same request is not mapped twice.
    expect(m.mapRequest([mapped])).toEqual([mapped]);
    expect(m.remoteAddress(mapped)).toBe(remote);
    // The first lookup deleted the entry.
    expect(m.remoteAddress(mapped)).toBeNull();
  });

  it('leaves direct addresses as they are', () => {
    const m = new AddressMapping((u) => u);
    const local = 'http://127.0.0.1:9000/downloads/1/index.m3u8';
    expect(m.mapRequest([local])).toEqual([local]);
    // An unchanged address is never stored, so the lookup finds nothing.
    expect(m.remoteAddress(local)).toBeNull();
  });
});
