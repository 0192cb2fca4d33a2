/** Subtitle of the "Качество видео" row; an unknown stored value reads as 1080p. */
export function qualitySubtitle(videoQuality: string): string {
  return videoQuality === '480' ? '480p — SD' : '1080p — Full HD';
}

/** Subtitle of the "Прокси" row: "SOCKS5 · h:1080", what is missing of the address, or "Не настроен". */
export function proxySubtitle(s: {
  proxyEnabled: boolean;
  proxyType: string;
  proxyHost: string;
  proxyPort: string;
}) {
  if (!s.proxyEnabled) return 'Не настроен';
  const kind = s.proxyType === 'socks5' ? 'SOCKS5' : 'HTTP/HTTPS';
  const host = s.proxyHost.trim();
  const port = s.proxyPort.trim();
  // A bare ":" tells nothing; without host or port no request goes through the proxy.
  if (host === '' && port === '') return `${kind} · хост и порт не указаны`;
  if (host === '') return `${kind} · хост не указан`;
  if (port === '') return `${kind} · ${host}, порт не указан`;
  return `${kind} · ${host}:${port}`;
}

/** Subtitle of the "Версия" row. */
export function versionSubtitle(current: string, latest: string, updateAvailable: boolean): string {
  if (current === '') return '...';
  return updateAvailable ? `${current} → ${latest}` : current;
}

/**
 * Subtitle of the alternative player switch: the stored choice, with "(нужен перезапуск)" while it
 * differs from the one this run applies (`applied`, none when unknown).
 */
export function altPlayerSubtitle(on: boolean, applied: boolean | null): string {
  const state = on ? 'Включён' : 'Выключен';
  return applied === null || applied === on ? state : `${state} (нужен перезапуск)`;
}

/** The interface modes both settings pages offer, in their order. */
export const MODES = [
  { value: 'mobile', title: 'Мобильная версия', icon: 'smartphone' },
  { value: 'tv', title: 'TV версия', icon: 'tv' },
  {
    value: 'auto',
    title: 'Автоопределение',
    icon: 'auto_awesome',
    subtitle: 'Определяет устройство автоматически',
  },
] as const;
