import type { IconName } from '../../core/ui/iconCodePoints';

export type SupportLinkKey = 'donatalerts' | 'vkdonat' | 'vk' | 'telegram' | 'youtube';

export interface SupportLink {
  key: SupportLinkKey;
  label: string;
  colour: string;
  icon: IconName;
  url: string;
}

/** The community and support pages of the service; addresses are values of the build. */
export const SUPPORT_LINKS: readonly SupportLink[] = [
  {
    key: 'donatalerts',
    label: 'DonatAlerts',
    colour: '#FF4444',
    icon: 'favorite',
    url: 'https://www.donatalerts.com/r/tovrel',
  },
  {
    key: 'vkdonat',
    label: 'VK Донат',
    colour: '#5A87AD',
    icon: 'volunteer_activism',
    url: 'https://vk.com/donut/tovrel',
  },
  { key: 'vk', label: 'ВК', colour: '#5A87AD', icon: 'groups', url: 'https://vk.com/tovrel' },
  // The https form of a channel link: the system hands it to the messenger's app when installed.
  { key: 'telegram', label: 'Telegram', colour: '#2AABEE', icon: 'send', url: 'https://t.me/tovrel' },
  {
    key: 'youtube',
    label: 'YouTube',
    colour: '#FF0000',
    icon: 'smart_display',
    url: 'https://www.youtube.com/@tovrel',
  },
];
