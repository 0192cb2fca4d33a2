import { afterEach, describe, expect, it, vi } from 'vitest';
import { bestEffort } from './bestEffort';
import { AppError } from './errors';

describe('bestEffort', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes a value through and logs nothing', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(bestEffort(Promise.resolve(7), '[Test] ', 'unused')).resolves.toBe(7);
    await expect(bestEffort(undefined, '[Test] ', 'nothing to wait for')).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    [
      new AppError('fileSystem', 'disk full'),
      '[Cache] dropped a failure (the cache is rebuilt): fileSystem: disk full',
    ],
    ['plain text', '[Cache] dropped a failure (the cache is rebuilt): plain text'],
    [
      new Error('GET https://cdn.example/seg.ts?sig=secret&exp=1 failed, see wss://h.example/b?t=tok'),
      '[Cache] dropped a failure (the cache is rebuilt): GET https://cdn.example/seg.ts failed, see wss://h.example/b',
    ],
  ])('never rejects, and logs %s with the tag, the reason and no signed address', async (failure, line) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(
      bestEffort(Promise.reject(failure), '[Cache] ', 'the cache is rebuilt'),
    ).resolves.toBeUndefined();
    expect(spy.mock.calls).toEqual([[line]]);
  });
});
