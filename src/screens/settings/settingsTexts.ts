/** Subtitle of the "Качество видео" row; an unknown stored value reads as 1080p. */
export function qualitySubtitle(videoQuality: string): string {
  return videoQuality === '480' ? '480p — SD' : '1080p — Full HD';
}

/** Subtitle of the "Прокси" row: "SOCKS5 · h:1080", "HTTP/HTTPS · :" or "Не настроен". */
export function proxySubtitle(s: {
  proxyEnabled: boolean;
  proxyType: string;
  proxyHost: string;
  proxyPort: string;
}) {
  if (!s.proxyEnabled) return 'Не настроен';
  return `${s.proxyType === 'socks5' ? 'SOCKS5' : 'HTTP/HTTPS'} · ${s.proxyHost}:${s.proxyPort}`;
}

/** Subtitle of the "Версия" row. */
export function versionSubtitle(current: string, latest: string, updateAvailable: boolean): string {
  if (current === '') return '...';
  return updateAvailable ? `${current} → ${latest}` : current;
}

export function altPlayerSubtitle(on: boolean): string {
  return `${on ? 'Включён' : 'Выключен'} (нужен перезапуск)`;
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
