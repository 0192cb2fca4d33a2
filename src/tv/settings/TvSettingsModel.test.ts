/*
 * Tests the settings model without React or a device. model() builds one from stubs that answer
 * without real input or output, and a test replaces just the dependency it is about. The version
 * tests await loadVersionInfo and look at the fields or the subtitle made from them; the size test
 * moves a fake clock across the one-second span and counts the stubbed reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRelease } from '../../core/services/VersionService';
import { markedQuality, TvSettingsModel, tvVersionSubtitle } from './TvSettingsModel';

const installed = (version: string) => ({
  get: async () => ({ appName: 'a', packageName: 'p', version, buildNumber: '1' }),
});

/**
 * Overrides are spread after the defaults, so a test's own entry wins. sizeReads counts calls as
 * long as downloadedSize is not overridden.
 */
function model(over: Partial<ConstructorParameters<typeof TvSettingsModel>[0]> = {}) {
  const sizeReads = vi.fn(async () => 2048);
  const m = new TvSettingsModel({
    packageInfo: installed('1.0.5'),
    versions: () => ({
      fetchLatestRelease: async () => new AppRelease('1.0.6', 2, 'https://x/p.apk', ''),
      isUpdateAvailable: async () => true,
    }),
    downloadedSize: sizeReads,
    ...over,
  });
  return { m, sizeReads };
}

// Restores the real clock even after a failed test, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('TvSettingsModel', () => {
  it('shows "..." until the version is read, then the newer release after an arrow', async () => {
    const { m } = model();
    expect(tvVersionSubtitle(m.currentVersion, m.latestVersion, m.updateAvailable)).toBe('...');
    await m.loadVersionInfo();
    expect(tvVersionSubtitle(m.currentVersion, m.latestVersion, m.updateAvailable)).toBe('1.0.5 → 1.0.6');
  });

  it('keeps the installed version alone when the release list fails, and changes nothing once left', async () => {
    const failing = model({
      versions: () => ({
        fetchLatestRelease: async () => {
          throw new Error('down');
        },
        isUpdateAvailable: async () => true,
      }),
    }).m;
    await failing.loadVersionInfo();
    expect(tvVersionSubtitle(failing.currentVersion, failing.latestVersion, failing.updateAvailable)).toBe(
      '1.0.5',
    );

    const { m } = model();
    m.dispose();
    await m.loadVersionInfo();
    expect(m.currentVersion).toBe('');
  });

  it('reads the used space at most once a second however often the downloads notify', async () => {
    // The first call reads at 10000 and the second sets a timer for 11000. Advancing 999 ms
    // reaches 10999, still too early; one more millisecond fires it.
    vi.useFakeTimers({ now: 10_000 });
    const { m, sizeReads } = model();
    for (let i = 0; i < 50; i++) m.refreshUsedSize();
    expect(sizeReads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(sizeReads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // The notifications in between are folded into one later read.
    expect(sizeReads).toHaveBeenCalledTimes(2);
    expect(m.usedBytes).toBe(2048);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sizeReads).toHaveBeenCalledTimes(2);
    // The clock stands at 16000 and the last read was at 11000, so this call reads without a
    // timer.
    m.refreshUsedSize();
    expect(sizeReads).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['1080', '1080'],
    ['480', '480'],
    ['720', null],
    ['', null],
  ])('marks quality %j as %j', (stored, marked) => {
    expect(markedQuality(stored)).toBe(marked);
  });
});
