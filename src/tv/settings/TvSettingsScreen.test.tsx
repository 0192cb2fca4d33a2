/*
 * Runs the whole TV settings page against a started account environment: tests press Enter on
 * rows, then look at the page, the stored settings and the platform's stubs. Host switches the
 * page between active and inactive, and SignedInOnly replaces it with a placeholder once nobody is
 * signed in, as the logout tests need. The environment starts once, is reset before each test and
 * is closed at the end. Stored values and dialogs can settle after the key press, so checks on
 * them often wait.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppState } from '../../core/ui/AppStateScope';
import { useWatch } from '../../core/ui/useWatch';
import { renderSettingsFor, startAccountEnv, type AccountEnv } from '../../app/testing/accountEnv';
import { TvSettingsScreen } from './TvSettingsScreen';

let env: AccountEnv;
beforeAll(async () => {
  env = await startAccountEnv();
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Reads the settings box directly and not through the provider, so a match shows that the change
 * reached the storage.
 */
const stored = (key: string) => env.temp.platform.boxes.box('settings').get(key);
const row = (id: string) => screen.getByTestId(id);
const select = (el: HTMLElement) => {
  // The key event below is sent to the element itself, so it arrives even when this call could not
  // move the focus.
  el.focus();
  fireEvent.keyDown(el, { key: 'Enter' });
};
/**
 * Climbs from the text to the focusable item around it, for rows that are looked up by their
 * title.
 */
const rowByTitle = (title: string) => screen.getByText(title).closest<HTMLElement>('[data-tv-item]')!;

/**
 * Host replaces this on each render; before a Host has been rendered, calling it does nothing.
 */
let showPage: (active: boolean) => void = () => undefined;
function Host({ initiallyActive }: { initiallyActive: boolean }) {
  const [active, setActive] = useState(initiallyActive);
  // act() applies the state change and its effects before showPage returns, so a test can look at
  // the page right after it.
  showPage = (a) => act(() => setActive(a));
  return <TvSettingsScreen isActive={active} onOpenDownloads={() => undefined} />;
}

const settingsFor = (group: number | null, active = true) =>
  renderSettingsFor(<Host initiallyActive={active} />, group);

/** As the app root does: the page is shown only while someone is signed in. */
function SignedInOnly() {
  const auth = useWatch(useAppState('AuthProvider'));
  return auth.user ? <TvSettingsScreen isActive onOpenDownloads={() => undefined} /> : <p>Вход</p>;
}

/**
 * Goes as far as confirming the dialog and returns after that key press, without waiting for the
 * sign-out; the callers wait for its outcome.
 */
async function confirmLogoutOf(exit: (code: number) => Promise<void>) {
  env.temp.platform.processExit = { exit };
  await renderSettingsFor(<SignedInOnly />, 1);
  select(row('logout'));
  const dialog = await waitFor(() => document.querySelector<HTMLElement>('[data-dialog="logout"]')!);
  select(within(dialog).getByText('Выйти').closest<HTMLElement>('[data-tv-item]')!);
}

describe('TvSettingsScreen', () => {
  // Group 4 has no download rights and group 1 has them; `live` says whether the rows are expected
  // to act.
  it.each([
    ['without download rights', 4, false],
    ['with them', 1, true],
  ])('%s the first download rows do or do not act', async (_what, group, live) => {
    await settingsFor(group);
    for (const id of ['wifi_only', 'auto_download']) {
      // A live row has no aria-disabled attribute at all, hence null and not "false".
      expect(row(id).getAttribute('aria-disabled')).toBe(live ? null : 'true');
    }
    expect(rowByTitle('Папка загрузок').getAttribute('aria-disabled')).toBe(live ? null : 'true');
    select(row('wifi_only'));
    // Comparing with true turns a value that was not stored into false, which is what a disabled
    // row must leave behind.
    await waitFor(() => expect(stored('wifi_only_downloads') === true).toBe(live));
    // The delete-all row works for everyone.
    select(row('delete_all'));
    expect(await screen.findByText('Удалить все загрузки?')).toBeTruthy();
    select(screen.getByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Удалить все загрузки?')).toBeNull());
  });

  it('falls back to 1080p for an unknown quality and marks no option', async () => {
    const settings = await settingsFor(1);
    // "720" is not among the offered values. The row's text falls back to 1080p, while the dialog
    // marks by the raw value, so both radios stay false.
    act(() => settings.setVideoQuality('720'));
    expect(row('quality').textContent).toContain('1080p — Full HD');
    select(row('quality'));
    const dialog = await waitFor(() => document.querySelector<HTMLElement>('[data-dialog="quality"]')!);
    expect(dialog).not.toBeNull();
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-checked')),
    ).toEqual(['false', 'false']);
    select(within(dialog).getByText('480p').closest<HTMLElement>('[data-tv-item]')!);
    await waitFor(() => expect(stored('video_quality')).toBe('480'));
    await waitFor(() => expect(document.querySelector('[data-dialog]')).toBeNull());
  });

  it('opens the restart dialog also when the chosen mode is selected again', async () => {
    const settings = await settingsFor(1);
    // Makes sure that the next step selects the mode already chosen, and not a new one.
    expect(settings.appMode).toBe('auto');
    select(row('mode_auto'));
    expect(await screen.findByText('Перезапуск')).toBeTruthy();
    await waitFor(() => expect(stored('app_mode')).toBe('auto'));
  });

  it('keeps the proxy rows out of focus while off, and re-applies only for host and port', async () => {
    const settings = await settingsFor(1);
    const applied = vi.fn();
    settings.onProxyChanged = applied;
    // The nearest inert ancestor is the closed collapsible around the proxy rows.
    expect(row('proxy_http').closest('[inert]')).not.toBeNull();
    select(row('proxy_toggle'));
    await waitFor(() => expect(row('proxy_http').closest('[inert]')).toBeNull());
    // The running count matters here: switching on makes 1, login and password leave it at 1, and
    // the host edits below bring it to 2.
    expect(applied).toHaveBeenCalledTimes(1);

    const input = (label: string) => screen.getByText(label).closest('label')!.querySelector('input')!;
    fireEvent.change(input('Логин'), { target: { value: 'me' } });
    fireEvent.change(input('Пароль'), { target: { value: 'secret' } });
    await waitFor(() => expect(stored('proxy_username')).toBe('me'));
    expect(applied).toHaveBeenCalledTimes(1);

    // Three quick edits imitate typing and lead to one more apply, with the last text. The longer
    // timeout leaves room for the pause before the host is applied.
    for (const text of ['1', '12', '127.0.0.1']) fireEvent.change(input('Хост'), { target: { value: text } });
    await waitFor(() => expect(applied).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(stored('proxy_host')).toBe('127.0.0.1');
  });

  it('loads nothing while inactive, and the stored values once shown', async () => {
    // Installed before the page is rendered, so that a read during mounting would be counted too.
    const read = vi.spyOn(env.temp.platform.packageInfo, 'get');
    try {
      const settings = await settingsFor(1, false);
      act(() => settings.setProxyHost('stored.host', false));
      expect(read).not.toHaveBeenCalled();
      expect(row('version').textContent).toContain('...');
      showPage(true);
      await waitFor(() => expect(row('version').textContent).not.toContain('...'));
      expect(read).toHaveBeenCalled();
    } finally {
      // The platform object is shared with later tests, so the spy is removed even when a check
      // fails.
      read.mockRestore();
    }
  });

  describe('"Выйти"', () => {
    afterEach(() => {
      // confirmLogoutOf puts the exit stub on the shared platform; later tests must not find it
      // there.
      delete env.temp.platform.processExit;
    });

    it('ends the process with 0 although the sign-out replaced the page', async () => {
      // Resolves without ending anything, so the test can go on to inspect the page and the
      // storage.
      const exit = vi.fn(() => Promise.resolve());
      await confirmLogoutOf(exit);
      await waitFor(() => expect(exit).toHaveBeenCalledWith(0));
      expect(screen.getByText('Вход')).toBeTruthy();
      expect(await env.temp.platform.secureStorage.read('refresh_token')).toBeNull();
    });

    it('neither exits nor claims a sign-out when the session could not be removed', async () => {
      const exit = vi.fn(() => Promise.resolve());
      // Rejects one delete and then behaves normally, which is enough to make this sign-out fail.
      const remove = vi
        .spyOn(env.temp.platform.secureStorage, 'delete')
        .mockRejectedValueOnce(new Error('keyring locked'));
      try {
        await confirmLogoutOf(exit);
        expect(await screen.findByText(/Не удалось выйти/)).toBeTruthy();
        expect(exit).not.toHaveBeenCalled();
        // SignedInOnly would show its placeholder without a user, so the row's presence shows that
        // the session is still there.
        expect(row('logout')).toBeTruthy();
      } finally {
        remove.mockRestore();
      }
    });
  });
});
