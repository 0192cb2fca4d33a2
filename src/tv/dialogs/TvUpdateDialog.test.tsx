/*
 * Drives the update dialog by key presses against a service whose downloads end when the test says
 * so. The dialog is rendered inside a parent that counts the key presses reaching it, and open
 * returns the means to press keys and read the marked button and the counters. The cases cover the
 * initial focus, the ways to close, a failed and a repeated download, the install, and closing
 * while an install is pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TvUpdateDialog } from './TvUpdateDialog';

/** An update service whose downloads the test finishes by hand. */
function scriptedService() {
  const s = {
    downloads: 0,
    installs: [] as string[],
    progress: null as ((f: number) => void) | null,
    // Does nothing until a download starts; each download then puts its own resolve here, so a
    // test must call it through the service and not keep an earlier copy. A path ends the download
    // well, null as a failure.
    finish: (_path: string | null) => undefined as void,
    downloadApk: (_url: string, p: ((f: number) => void) | null) => {
      s.downloads++;
      s.progress = p;
      return new Promise<string | null>((resolve) => (s.finish = resolve));
    },
    install: async (url: string) => void s.installs.push(url),
  };
  return s;
}

function open(notes = '') {
  const service = scriptedService();
  let closed = 0;
  let reachedParent = 0;
  render(
    <div onKeyDown={() => reachedParent++}>
      <TvUpdateDialog
        version="1.3.0"
        notes={notes}
        url="https://x/p.apk"
        service={service}
        onClose={() => closed++}
      />
    </div>,
  );
  const box = document.querySelector<HTMLElement>('[data-dialog="TvUpdateDialog"]')!;
  // Returns false when the handler called preventDefault. The event goes to the box, not to the
  // focused button, so the dialog's own key handler does all the work.
  const press = (key: string) => fireEvent.keyDown(box, { key });
  const selected = () => box.querySelector('[aria-pressed="true"]')?.textContent;
  // The counters go out as functions because a plain number would stay at the 0 it had here.
  return { service, box, press, selected, closed: () => closed, reachedParent: () => reachedParent };
}

describe('TvUpdateDialog', () => {
  it('focuses "Позже", marks it and keeps every key to itself', () => {
    const d = open();
    expect(document.activeElement?.textContent).toBe('Позже');
    expect(d.selected()).toBe('Позже');
    expect(screen.getByText('Доступны улучшения и исправления')).toBeTruthy();
    // Handled whether or not it acts: the key goes no further.
    expect(d.press('ArrowUp')).toBe(false);
    expect(d.press('a')).toBe(false);
    expect(d.reachedParent()).toBe(0);
    expect(d.closed()).toBe(0);
  });

  it.each([
    ['Enter on "Позже"', ['Enter']],
    ['Back', ['Escape']],
    ['Back after moving right', ['ArrowRight', 'Backspace']],
    ['left, then Enter', ['ArrowRight', 'ArrowLeft', 'Enter']],
  ])('%s closes it without a download', (_what, keys) => {
    const d = open();
    for (const key of keys) d.press(key);
    expect(d.closed()).toBe(1);
    expect(d.service.downloads).toBe(0);
  });

  it('downloads on Enter, ignores Enter meanwhile, shows a failure, then installs', async () => {
    const d = open('Заметки');
    d.press('ArrowRight');
    expect(d.selected()).toBe('Скачать');
    expect(document.activeElement?.textContent).toBe('Скачать');
    d.press('Enter');
    expect(screen.getByText('Скачивание...')).toBeTruthy();
    // The button went with the download: the focus is on the one left, not on nothing.
    expect(document.activeElement?.textContent).toBe('Позже');
    // 0.426 is 42.6 percent and is shown as 42%: the fraction is cut off, not rounded to 43.
    act(() => d.service.progress!(0.426));
    expect(screen.getByText('Скачивание... 42%')).toBeTruthy();
    // The selection is still on the download button's index, so this Enter reaches primary, which
    // drops it while a download runs.
    d.press('Enter');
    expect(d.service.downloads).toBe(1);

    // The async act lets the awaiting download code and its re-render finish before the texts are
    // read.
    await act(async () => d.service.finish(null));
    expect(screen.getByText('Ошибка загрузки')).toBeTruthy();
    expect(screen.getByText('Скачать')).toBeTruthy();

    d.press('ArrowLeft');
    d.press('ArrowRight');
    d.press('Enter');
    expect(d.service.downloads).toBe(2);
    // The finished download moves the mark to "Установить" wherever it was.
    d.press('ArrowLeft');
    await act(async () => d.service.finish('/tmp/p.apk'));
    expect(screen.getByText('Обновление скачано')).toBeTruthy();
    expect(screen.getByText('Скачано')).toBeTruthy();
    expect(d.selected()).toBe('Установить');
    expect(document.activeElement?.textContent).toBe('Установить');

    await act(async () => void d.press('Enter'));
    // The install gets the url the dialog was given, not the path the download returned.
    expect(d.service.installs).toEqual(['https://x/p.apk']);
    expect(d.closed()).toBe(1);
  });

  it('closed while the package is handed on: the late hand-over closes nothing more', async () => {
    const d = open();
    let handOver!: () => void;
    d.service.install = (url) =>
      new Promise<undefined>((resolve) => {
        d.service.installs.push(url);
        handOver = () => resolve(undefined);
      });
    d.press('ArrowRight');
    d.press('Enter');
    await act(async () => d.service.finish('/tmp/p.apk'));
    d.press('Enter');
    expect(d.service.installs).toEqual(['https://x/p.apk']);
    d.press('Escape');
    expect(d.closed()).toBe(1);
    // By now Escape has disposed the model, so its install must not come back true, or close would
    // run a second time.
    await act(async () => handOver());
    expect(d.closed()).toBe(1);
  });
});
