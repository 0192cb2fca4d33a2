/*
 * Checks the settings rows' subtitle functions against tables of inputs and exact Russian texts,
 * then drives a proxy field saver on a fake clock to see what it saves and when it applies.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProxyFieldSaver } from './ProxyFieldSaver';
import { altPlayerSubtitle, proxySubtitle, qualitySubtitle, versionSubtitle } from './settingsTexts';

describe('settings subtitles', () => {
  // The blank port ' ' is trimmed and counts as missing, an unknown type reads as HTTP/HTTPS, and
  // a disabled proxy hides even a full address.
  it.each([
    [
      { proxyEnabled: true, proxyType: 'http', proxyHost: '', proxyPort: '' },
      'HTTP/HTTPS · хост и порт не указаны',
    ],
    [
      { proxyEnabled: true, proxyType: 'http', proxyHost: '', proxyPort: '8080' },
      'HTTP/HTTPS · хост не указан',
    ],
    [
      { proxyEnabled: true, proxyType: 'socks5', proxyHost: 'h', proxyPort: ' ' },
      'SOCKS5 · h, порт не указан',
    ],
    [{ proxyEnabled: true, proxyType: 'socks5', proxyHost: 'h', proxyPort: '1080' }, 'SOCKS5 · h:1080'],
    [{ proxyEnabled: true, proxyType: 'other', proxyHost: 'h', proxyPort: '1' }, 'HTTP/HTTPS · h:1'],
    [{ proxyEnabled: false, proxyType: 'socks5', proxyHost: 'h', proxyPort: '1080' }, 'Не настроен'],
  ])('proxy %j reads %s', (s, text) => {
    expect(proxySubtitle(s)).toBe(text);
  });

  it.each([
    [true, true, 'Включён'],
    [false, false, 'Выключен'],
    [true, false, 'Включён (нужен перезапуск)'],
    [false, true, 'Выключен (нужен перезапуск)'],
  ])('alternative player stored %s, applied %s reads %s', (on, applied, text) => {
    expect(altPlayerSubtitle(on, applied)).toBe(text);
  });

  // '720' stands for an unknown stored value, which falls back to 1080p.
  it.each([
    ['480', '480p — SD'],
    ['1080', '1080p — Full HD'],
    ['720', '1080p — Full HD'],
  ])('quality %s reads %s', (q, text) => expect(qualitySubtitle(q)).toBe(text));

  it.each([
    ['', '', false, '...'],
    ['1.2.0', '', false, '1.2.0'],
    ['1.2.0', '1.3.0', true, '1.2.0 → 1.3.0'],
  ])('version %j / %j / %s reads %s', (c, l, u, text) => expect(versionSubtitle(c, l, u)).toBe(text));
});

describe('a proxy field being typed', () => {
  it('saves every keystroke in order and applies the proxy once the value settles', () => {
    vi.useFakeTimers();
    try {
      const saved: Array<[string, boolean]> = [];
      const apply = vi.fn();
      const saver = new ProxyFieldSaver((v, re) => saved.push([v, re]), apply, 500);
      for (const text of ['1', '12', '127', '127.0.0.1']) saver.type(text);
      // Nothing has advanced the clock yet, so the saves come straight from typing.
      expect(saved.map(([v]) => v)).toEqual(['1', '12', '127', '127.0.0.1']);
      expect(saved.every(([, re]) => !re)).toBe(true);
      expect(apply).not.toHaveBeenCalled();
      // Each keystroke cancelled the timer before it, so four keystrokes leave one timer and one
      // apply.
      vi.advanceTimersByTime(500);
      expect(apply).toHaveBeenCalledTimes(1);
      saver.type('127.0.0.2');
      saver.settle();
      // The first settle cleared the timer, so this one returns early: one apply from the pause
      // plus one from settling makes two.
      saver.settle();
      expect(apply).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation throws, so later tests get the real clock.
      vi.useRealTimers();
    }
  });
});
