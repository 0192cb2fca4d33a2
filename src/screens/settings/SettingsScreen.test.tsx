import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../core/models/User';
import { jwtExpiringIn } from '../../core/state/testing/scriptedService';
import { renderScreen, startAccountEnv, type AccountEnv } from '../login/testing/accountEnv';
import { UpdateDialog } from '../about/UpdateDialog';
import { SettingsScreen } from './SettingsScreen';

let env: AccountEnv;

beforeAll(async () => {
  env = await startAccountEnv();
});
afterAll(() => env.close());
beforeEach(() => env.reset());

const row = (title: string) => document.querySelector<HTMLElement>(`[data-row="${title}"]`)!;
const stored = (key: string) => env.temp.platform.boxes.box('settings').get(key);

async function settingsFor(group: number | null) {
  const app = renderScreen(<SettingsScreen />);
  const auth = app.registry.read('AuthProvider');
  const settings = app.registry.read('SettingsProvider');
  await act(async () => {
    await auth.whenInitialized();
    if (group !== null) {
      await auth.saveSession(
        jwtExpiringIn(3600),
        'r-1',
        User.fromJson({ id: 3, username: 'u', user_group: group }),
      );
    }
    await waitFor(() => expect(settings.isLoading).toBe(false));
  });
  return settings;
}

describe('SettingsScreen', () => {
  it('stores the quality, the proxy and its typed host under their keys', async () => {
    await settingsFor(4);
    fireEvent.click(row('Качество видео'));
    fireEvent.click(await screen.findByText('480p'));
    await waitFor(() => expect(stored('video_quality')).toBe('480'));
    expect(row('Качество видео').textContent).toContain('480p — SD');

    fireEvent.click(row('Прокси'));
    await waitFor(() => expect(stored('proxy_enabled')).toBe(true));
    fireEvent.click(screen.getByRole('radio', { name: /SOCKS5/ }));
    const hostField = screen.getByLabelText('Хост');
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
    expect(settings.downloadsEnabled).toBe(true);
    const auto = row('Автозагрузка');
    expect(within(auto).getByRole('switch').getAttribute('aria-checked')).toBe(String(live));
    expect(auto.hasAttribute('disabled')).toBe(!live);
    expect(row('Папка загрузок').hasAttribute('disabled')).toBe(!live);
    expect(row('Занято').hasAttribute('disabled')).toBe(false);
    expect(row('Удалить все загрузки').hasAttribute('disabled')).toBe(false);
  });

  it('asks for a restart after a new interface mode and does nothing for the same one', async () => {
    await settingsFor(4);
    fireEvent.click(row('Автоопределение'));
    expect(screen.queryByText('Перезапуск')).toBeNull();
    fireEvent.click(row('TV версия'));
    fireEvent.click(await screen.findByText('Позже'));
    await waitFor(() => expect(stored('app_mode')).toBe('tv'));
  });
});

describe('UpdateDialog', () => {
  it('goes from the offer through the download to the installed hand-over', async () => {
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
    let closed = 0;
    renderScreen(
      <UpdateDialog
        version="1.3.0"
        notes=""
        url="https://x/p.apk"
        service={service}
        onClose={() => closed++}
      />,
    );
    expect(screen.getByText('Доступны улучшения и исправления')).toBeTruthy();
    fireEvent.click(screen.getByText('Скачать'));
    expect(screen.getByText('Скачивание...')).toBeTruthy();
    act(() => progress!(0.999));
    expect(screen.getByText('Скачивание... 99%')).toBeTruthy();
    expect(screen.queryByText('Скачать')).toBeNull();
    await act(async () => finish(null));
    expect(screen.getByText('Ошибка загрузки')).toBeTruthy();
    fireEvent.click(screen.getByText('Скачать'));
    await act(async () => finish('/tmp/p.apk'));
    expect(screen.getByText('Обновление скачано')).toBeTruthy();
    fireEvent.click(screen.getByText('Установить'));
    await waitFor(() => expect(closed).toBe(1));
    expect(installed).toEqual(['https://x/p.apk']);
  });
});
