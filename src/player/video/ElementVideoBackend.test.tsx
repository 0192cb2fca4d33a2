/*
 * Runs one release scenario against both streaming engines, since each opens a stream its own way
 * but must reject with the same failure. Disposal calls pause and load on the element, hence the
 * prototype stubs, which are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HlsVideoBackend } from './HlsVideoBackend';
import { ShakaVideoBackend } from './ShakaVideoBackend';

const engines = [
  ['hls.js', () => new HlsVideoBackend({ fetchUrl: (u) => u })],
  ['shaka', () => new ShakaVideoBackend({ fetchUrl: (u) => u })],
] as const;

const released = { failure: 'other', message: 'Player released' };

describe.each(engines)('a %s player released', (_name, make) => {
  beforeEach(() => {
    // The test page's element has no media to pause or load.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('while its engine code loads ends the open at once; an open after it fails the same way', async () => {
    const player = make();
    const opening = player.open('https://cdn.example/ep1/index.m3u8');
    // Called before the open is awaited, so the promise is still pending when the release comes.
    player.dispose();
    await expect(opening).rejects.toMatchObject(released);
    await expect(player.open('https://cdn.example/ep1/index.m3u8')).rejects.toMatchObject(released);
    expect(player.element.isConnected).toBe(false);
  });
});
