/** Groups whose members are offered downloads. */
export const DOWNLOAD_GROUPS: readonly number[] = [1, 2, 3, 7, 10, 13, 14];

const PHONE_LABELS: Record<number, string> = {
  1: 'Администратор',
  2: 'Модератор',
  3: 'Журналист',
  4: 'Пользователь',
};

const TV_LABELS: Record<number, string> = {
  1: 'Администратор',
  2: 'Модератор',
  3: 'Мл. модератор',
  4: 'Посетители',
  7: 'Даббер',
  10: 'Премиум семпай',
  12: 'Старик',
  13: 'Звукарь',
  14: 'Переводчик',
  15: 'Бывший участник',
  16: 'Спонсор озвучки',
};

/** The group name of the phone profile. */
export function userGroupLabel(group: number): string {
  return PHONE_LABELS[group] ?? 'Гость';
}

/** The group name of the TV home's user card (a longer table). */
export function tvUserGroupLabel(group: number): string {
  return TV_LABELS[group] ?? 'Гости';
}

export function groupCanDownload(group: number): boolean {
  return DOWNLOAD_GROUPS.includes(group);
}
