/*
 * Drives the settings screen and the update dialog through the rendered page, then checks what the
 * user sees and what was stored. The settings tests share one account environment, started once
 * and reset before each test, and they read the settings box directly, so a value kept only in
 * memory would fail. Storing and rendering finish at different moments, hence the separate waits
 * for the two. The dialog tests replace the download and install service with small objects whose
 * outcomes they control.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  renderScreen,
  renderSettingsFor,
  startAccountEnv,
  type AccountEnv,
} from '../../app/testing/accountEnv';
import type { InstallResult } from '../../core/services/UpdateService';
import { UpdateDialog } from '../about/UpdateDialog';
import type { UpdateDialogService } from '../../core/about/UpdateDialogModel';
import { SettingsScreen } from './SettingsScreen';

let env: AccountEnv;

beforeAll(async () => {
  env = await startAccountEnv();
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Rows are found by the `data-row` title. The `!` only quiets the type checker: a missing row
 * gives null and fails at its first use.
 */
const row = (title: string) => document.querySelector<HTMLElement>(`[data-row="${title}"]`)!;
const stored = (key: string) => env.temp.platform.boxes.box('settings').get(key);

/**
 * The group number decides the download rights: in the tests below, 4 lacks them and 1 has them.
 */
const settingsFor = (group: number | null) => renderSettingsFor(<SettingsScreen />, group);

describe('SettingsScreen', () => {
  it('stores the quality, the proxy and its typed host under their keys', async () => {
    await settingsFor(4);
    fireEvent.click(row('Качество видео'));
    fireEvent.click(await screen.findByText('480p'));
    await waitFor(() => expect(stored('video_quality')).toBe('480'));
    // The store is written before the row re-renders.
    await waitFor(() => expect(row('Качество видео').textContent).toContain('480p — SD'));

    fireEvent.click(row('Прокси'));
    await waitFor(() => expect(stored('proxy_enabled')).toBe(true));
    // The store is written before the proxy rows are shown.
    fireEvent.click(await screen.findByRole('radio', { name: /SOCKS5/ }));
    const hostField = screen.getByLabelText('Хост');
    // Each prefix is a separate change event, as in real typing. The stored host must end as the
    // full address and not stay at '1' or '12'.
    for (const text of ['1', '12', '127.0.0.1']) fireEvent.change(hostField, { target: { value: text } });
    fireEvent.change(screen.getByLabelText('Порт'), { target: { value: '1080' } });
    await waitFor(() => expect(stored('proxy_host')).toBe('127.0.0.1'));
    await waitFor(() => expect(row('Прокси').textContent).toContain('SOCKS5 · 127.0.0.1:1080'));
    expect(stored('proxy_type')).toBe('socks5');
  });

  it.each([
    ['without download rights', 4, false],
    ['with them', 1, true],
  ])('%s the first download rows are inert or live', async (_what, group, live) => {
    const settings = await settingsFor(group);
    // The setting is on in both cases, so the switch that shows "false" for group 4 is off because
    // of the missing right and not because of the stored value.
    expect(settings.downloadsEnabled).toBe(true);
    const auto = row('Автозагрузка');
    expect(within(auto).getByRole('switch').getAttribute('aria-checked')).toBe(String(live));
    expect(auto.hasAttribute('disabled')).toBe(!live);
    expect(row('Папка загрузок').hasAttribute('disabled')).toBe(!live);
    // Seeing the used space and deleting downloads stay possible without the right to download.
    expect(row('Занято').hasAttribute('disabled')).toBe(false);
    expect(row('Удалить все загрузки').hasAttribute('disabled')).toBe(false);
  });

  it('keeps only a usable typed download folder, and an empty one as the default', async () => {
    const settings = await settingsFor(1);
    const folder = path.join(env.temp.dataDir, 'videos');
    await mkdir(folder);
    // This machine has no folder picker: the manual dialog stands in.
    const dialogGone = () => waitFor(() => expect(screen.queryByText('Сохранить')).toBeNull());
    const typeAndSave = async (text: string) => {
      // The previous dialog must be gone first, or the queries below could find its field and
      // button instead of the new ones.
      await dialogGone();
      fireEvent.click(row('Папка загрузок'));
      fireEvent.change(await screen.findByPlaceholderText('Например: /home/user/Videos/Tovrel'), {
        target: { value: text },
      });
      fireEvent.click(screen.getByText('Сохранить'));
    };
    // A refused folder keeps the dialog open with the reason in it, so the test has to leave
    // through the cancel button.
    await typeAndSave('/');
    expect(await screen.findByText('Нельзя выбрать корень диска или домашнюю папку')).toBeTruthy();
    fireEvent.click(screen.getByText('Отмена'));
    await typeAndSave(`${folder}/missing`);
    expect(await screen.findByText('Папка не существует или недоступна для записи')).toBeTruthy();
    fireEvent.click(screen.getByText('Отмена'));
    await dialogGone();
    // Neither refused path may have reached the settings.
    expect(settings.customDownloadDir).toBeNull();

    // The blanks around the path are trimmed: '  <folder> ' is stored as '<folder>'.
    await typeAndSave(`  ${folder} `);
    await waitFor(() => expect(stored('custom_download_dir')).toBe(folder));
    // The store is written before the row re-renders.
    await waitFor(() => expect(row('Папка загрузок').textContent).toContain(folder));
    // Blanks alone trim to nothing, which is stored as null and shown as the default folder.
    await typeAndSave('   ');
    await waitFor(() => expect(stored('custom_download_dir')).toBeNull());
    await waitFor(() => expect(row('Папка загрузок').textContent).toContain('По умолчанию'));
  });

  it('deletes every segment after the confirmation and leaves other files alone', async () => {
    await settingsFor(4);
    const chunks = path.join(env.temp.dataDir, 'documents', 'tovrel_chunks');
    await mkdir(chunks, { recursive: true });
    // A finished segment and a partial one, both with 64-character names, must go; `notes.txt`
    // does not have that form and must stay.
    const segment = `${'a'.repeat(64)}.ts`;
    for (const name of [segment, `${'b'.repeat(64)}.ts.part`, 'notes.txt']) {
      await writeFile(path.join(chunks, name), 'x');
    }
    fireEvent.click(row('Удалить все загрузки'));
    fireEvent.click(await screen.findByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Удалить')).toBeNull());
    // Cancelling leaves the segment on disk.
    expect(await readdir(chunks)).toContain(segment);

    fireEvent.click(row('Удалить все загрузки'));
    expect(
      await screen.findByText('Все скачанные видео будут удалены. Это действие нельзя отменить.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Удалить'));
    expect(await screen.findByText('Все загрузки удалены')).toBeTruthy();
    expect(await readdir(chunks)).toEqual(['notes.txt']);
    expect(row('Занято').textContent).toContain('0 Б');
  });

  it('asks for a restart after a new interface mode and does nothing for the same one', async () => {
    await settingsFor(4);
    // This mode is already the current one after the reset, so the click must end before any
    // dialog opens.
    fireEvent.click(row('Автоопределение'));
    expect(screen.queryByText('Перезапуск')).toBeNull();
    fireEvent.click(row('TV версия'));
    fireEvent.click(await screen.findByText('Позже'));
    // The mode is stored although the restart was put off, since the setter runs before the
    // question is asked.
    await waitFor(() => expect(stored('app_mode')).toBe('tv'));
  });
});

describe('UpdateDialog', () => {
  /** The offer of version 1.3.0 on `service`; counts its closes. */
  function openUpdateDialog(service: UpdateDialogService): { closed: number } {
    const dialog = { closed: 0 };
    renderScreen(
      <UpdateDialog
        version="1.3.0"
        notes=""
        url="https://x/p.apk"
        service={service}
        onClose={() => dialog.closed++}
      />,
    );
    return dialog;
  }

  it('goes from the offer through the download to the installed hand-over', async () => {
    // The fake hands its progress callback and its promise's resolver out to the test, which can
    // then move the download forward step by step.
    let progress: ((f: number) => void) | null = null;
    let finish: (path: string | null) => void = () => undefined;
    const installed: string[] = [];
    const service = {
      downloadApk: (_url: string, p: ((f: number) => void) | null) => {
        progress = p;
        return new Promise<string | null>((resolve) => (finish = resolve));
      },
      install: async (url: string) => void installed.push(url),
    };
    const dialog = openUpdateDialog(service);
    expect(screen.getByText('Доступны улучшения и исправления')).toBeTruthy();
    fireEvent.click(screen.getByText('Скачать'));
    expect(screen.getByText('Скачивание...')).toBeTruthy();
    // The percentage is cut down, not rounded: 0.999 shows as 99%, so 100% cannot appear before
    // the end.
    act(() => progress!(0.999));
    expect(screen.getByText('Скачивание... 99%')).toBeTruthy();
    expect(screen.queryByText('Скачать')).toBeNull();
    // A null path means the download failed; the async `act` lets the awaiting dialog render the
    // outcome before the check. The download button then works again.
    await act(async () => finish(null));
    expect(screen.getByText('Ошибка загрузки')).toBeTruthy();
    fireEvent.click(screen.getByText('Скачать'));
    await act(async () => finish('/tmp/p.apk'));
    expect(screen.getByText('Обновление скачано')).toBeTruthy();
    fireEvent.click(screen.getByText('Установить'));
    await waitFor(() => expect(dialog.closed).toBe(1));
    // The installer gets the release address, not the '/tmp/p.apk' path that the download
    // returned.
    expect(installed).toEqual(['https://x/p.apk']);
  });

  it('says why a package was refused, and where the checked file is when nothing installs it', async () => {
    // Consumed in order, one result per install: the first attempt is refused, the second only
    // saves the file.
    const results: InstallResult[] = [
      { kind: 'failed', reason: 'Ошибка загрузки: этого файла нет в списке выпусков' },
      { kind: 'saved', path: '/tmp/tovrel-update-1-x/tovrel_update.apk', shown: true },
    ];
    const service = {
      // This returns null, yet the dialog reaches the install button, so the path must come from
      // `downloadPackage`, which takes precedence when the service has it.
      downloadApk: async () => null,
      downloadPackage: async () => ({
        path: '/tmp/p.apk',
      }),
      install: async () => results.shift()!,
    };
    const dialog = openUpdateDialog(service);
    fireEvent.click(screen.getByText('Скачать'));
    fireEvent.click(await screen.findByText('Установить'));
    // The file is gone: back to the offer, with the reason.
    await screen.findByText('Ошибка загрузки: этого файла нет в списке выпусков');
    fireEvent.click(screen.getByText('Скачать'));
    fireEvent.click(await screen.findByText('Установить'));
    await screen.findByText(/Установщика на этом устройстве нет/);
    expect(screen.getByText(/\/tmp\/tovrel-update-1-x\/tovrel_update\.apk/)).toBeTruthy();
    // Neither a refusal nor a saved file closes the dialog, as the user still has to read the
    // message.
    expect(dialog.closed).toBe(0);
  });
});
