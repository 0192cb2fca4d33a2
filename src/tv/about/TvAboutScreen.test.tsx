/*
 * Checks the TV about page through rendered key presses, and the address rule for updates
 * directly. The page gets a small versions object in place of the real service, so each test
 * decides what release is found and when the reply comes. One account environment serves the whole
 * file and is reset before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePackageInfo } from '../../../host/platform';
import { AppRelease, VersionService } from '../../core/services/VersionService';
import { deferred, renderScreen, startAccountEnv, type AccountEnv } from '../../app/testing/accountEnv';
import { TvAboutScreen } from './TvAboutScreen';
import { isOwnHttpsAddress } from './updateOpener';

let env: AccountEnv;
beforeAll(async () => {
  env = await startAccountEnv();
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Focus comes first, as on a TV the key goes to the focused item; Enter plays the part of Select.
 */
const select = (el: HTMLElement) => {
  el.focus();
  fireEvent.keyDown(el, { key: 'Enter' });
};

/** The real comparison of an installed version and build against one release. */
function comparing(version: string, build: string, release: AppRelease) {
  const installed = new VersionService({ packageInfo: new NodePackageInfo({ version, buildNumber: build }) });
  return {
    fetchLatestRelease: async () => release,
    isUpdateAvailable: (r: AppRelease) => installed.isUpdateAvailable(r),
  };
}

describe('TvAboutScreen', () => {
  // The version outranks the build. With equal versions 1.2.3, build 8 beats 7 and an update is
  // offered; installed 1.2.4 is newer than 1.2.3, so build 90 against 7 changes nothing.
  it.each([
    ['1.2.3', '7', new AppRelease('1.2.3', 8, 'https://x/a.apk', ''), true],
    ['1.2.4', '7', new AppRelease('1.2.3', 90, 'https://x/a.apk', ''), false],
  ])('installed %s build %s against %o offers an update: %s', async (version, build, release, update) => {
    renderScreen(<TvAboutScreen versions={comparing(version, build, release)} />);
    select(screen.getByTestId('about_check'));
    if (update) {
      expect((await screen.findByTestId('about_update')).textContent).toContain(
        `Доступна новая версия: ${release.version}`,
      );
    } else {
      expect(await screen.findByText('Обновлений не найдено')).toBeTruthy();
      expect(screen.queryByTestId('about_update')).toBeNull();
    }
  });

  it('ignores Select on the check button while a check runs', async () => {
    const reply = deferred<AppRelease | null>();
    const fetchLatestRelease = vi.fn(() => reply.promise);
    renderScreen(<TvAboutScreen versions={{ fetchLatestRelease, isUpdateAvailable: async () => false }} />);
    const check = screen.getByTestId('about_check');
    select(check);
    // The label gives way to a spinner without text, so empty text content shows that the check
    // has begun. Waiting for it ensures the next two presses land during the check.
    await waitFor(() => expect(check.textContent).toBe(''));
    select(check);
    select(check);
    expect(fetchLatestRelease).toHaveBeenCalledTimes(1);
    reply.resolve(new AppRelease('0.0.1', 1, 'https://x/a.apk', ''));
    expect(await screen.findByText('Обновлений не найдено')).toBeTruthy();
    expect(check.textContent).toBe('Проверить обновления');
  });

  // The host name must match exactly, so a name that merely begins with the site's is refused. The
  // port is not compared, which is why 8443 passes; text that does not parse as a URL gives false
  // instead of throwing.
  it.each([
    ['https://site.example/releases/a.apk', true],
    ['https://site.example:8443/a.apk', true],
    ['http://site.example/a.apk', false],
    ['https://elsewhere.example/a.apk', false],
    ['https://site.example.evil.example/a.apk', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('opens the update address %s: %s', (address, allowed) => {
    expect(isOwnHttpsAddress(address, 'https://site.example')).toBe(allowed);
  });
});
